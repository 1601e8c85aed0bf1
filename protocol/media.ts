// Where a post's photos and video live, relative to the service's base address.

function directories(postId: number): string {
  const g1 = Math.floor(postId / 1000000);
  const g2 = Math.floor(postId / 10000);
  const g3 = Math.floor(postId / 100);
  return `/img/photos/${g1}/${g2}/${g3}/`;
}

/** Path of photo number `n` of a post, e.g. "/img/photos/0/0/0/42_0.jpg". */
export function photoPath(postId: number, n: number): string {
  return `${directories(postId)}${postId}_${n}.jpg`;
}

/** Path of a post's video, e.g. "/img/photos/0/0/0/42_v.mp4". */
export function videoPath(postId: number): string {
  return `${directories(postId)}${postId}_v.mp4`;
}

/** Path of the still frame kept beside a post's video, e.g. "/img/photos/0/0/0/42_v.jpg". */
export function posterPath(postId: number): string {
  return `${directories(postId)}${postId}_v.jpg`;
}

/** Longest video the service keeps, in seconds: the app records at most 30, with room for a phone's overrun. */
export const MAX_VIDEO_SECONDS = 35;

/**
 * The photo number of a media path: the one digit between the last "_" and the extension that ends
 * it ("…/42_3.jpg" is 3); undefined for any other path (the video, its still frame).
 */
export function photoNumber(path: string): number | undefined {
  const match = /_(\d)\.[^./_]+$/.exec(path);
  return match ? Number(match[1]) : undefined;
}

/**
 * The number of a post's first photo: the lowest photo number among its media paths (a post may
 * have photos in later slots only); undefined when it has none.
 */
export function firstPhotoNumber(paths: readonly string[]): number | undefined {
  let first: number | undefined;
  for (const path of paths) {
    const n = photoNumber(path);
    if (n !== undefined && (first === undefined || n < first)) first = n;
  }
  return first;
}
