// The most bytes a URL-encoded or JSON body may have, by route: what the route's longest fields
// can take once encoded (URL-encoding writes a character as up to nine bytes, "%E4%B8%AD"). A body
// over its route's bound is refused with a 413 when the bound is crossed, before it is all read.
// The upload routes bound their bodies part by part themselves (uploadBody.ts).

/** Enough for every account form, report, bookmark, block, view and single-post request. */
export const DEFAULT_BODY_BYTES = 16 * 1024;

const ROUTE_BODY_BYTES: Readonly<Record<string, number>> = {
  // "msg" up to 5000 characters.
  '/msg/send/to/:uid': 64 * 1024,
  '/msg/reply/to/:uid': 64 * 1024,
  // "mids": up to 1000 ids.
  '/msg/mark/read': 64 * 1024,
  // "category" and "condition": JSON lists of up to 50 codes each, blanks allowed.
  '/post/find/in/:cid/within/:duration/below/:price': 128 * 1024,
};

/** The bound of the route of path pattern `url`; transport.ts sets it on every route as the route is added. */
export function bodyLimitOf(url: string): number {
  return ROUTE_BODY_BYTES[url] ?? DEFAULT_BODY_BYTES;
}
