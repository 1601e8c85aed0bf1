// One post in a list, copied from the "post" template of components/post_row.html, which every
// list screen puts into its element (`POST_ROW_FRAGMENT`). The template holds one top-level element
// with these parts:
//   .post-media  the picture box (the post's picture, `showPicture`); inside it .post-play, the play mark;
//   .post-model  the model name;  .post-price  the price line;
//   .post-label  one label, hidden in the template: the condition's label from lang/vocabulary.ts,
//                or the post's county.
// A post kept out of the lists (only its owner gets one) also gets its mark at the end of the text.
// A tap on the row (or on the part named by `openFrom`) calls the screen's `onOpen` (which opens the
// post's detail screen).
import type { Moderation, Post } from '../../protocol/records';
import { conditionLabel, moderationMark } from '../lang/vocabulary';
import { firstPhotoNumber } from '../../protocol/media';
import { imageUrlMaker, mediaQuery, posterUrlMaker, videoUrlMaker } from './api';
import { referTemplate } from './templates';
import { actAsButton } from './activation';

/** The fragment holding the "post" template; a list screen appends it to its element. */
export const POST_ROW_FRAGMENT = 'components/post_row.html';

export interface PostRowOptions {
  /** The row's opacity; full opacity when absent or null. */
  opacity?: number | null;
  /** What the label says: the condition's label (the default), the post's `county_name`, or no label at all. */
  label?: 'condition' | 'county' | 'none';
  /** Whether the row has the price line; true by default. */
  price?: boolean;
  /** The picture box plays the post's video (muted, looping) in place of its picture and the play mark. */
  playVideo?: boolean;
  /**
   * Only a tap on this part of the row opens the post (a row with buttons of its own), and the part
   * is announced as a button; the whole row by default.
   */
  openFrom?: string;
  /** The signed-in user's key, on screens that may show their own posts kept out of the lists (see `mediaQuery`). */
  ownerKey?: string | null;
}

/** What a row says in place of the model of a post the service no longer shows (closed or kept out of the lists). */
export const POST_GONE = 'This post is no longer available';

/** "$250" for a sale, "For trade" when the price is 0 or less. */
export function priceLine(price: number): string {
  return Number(price) > 0 ? `$${price}` : 'For trade';
}

/** A CSS `url("...")` value whose address cannot end the string or the function early. */
export function cssUrl(address: string): string {
  const escaped = address.replace(/["\\\n\r\f]/g, (c) =>
    c === '"' || c === '\\' ? `\\${c}` : `\\${c.charCodeAt(0).toString(16)} `,
  );
  return `url("${escaped}")`;
}

/** The owner's mark on the row of a post kept out of the lists ("Under review"). */
function moderationMarkOf(moderation: Moderation): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'moderation-mark post-moderation';
  mark.textContent = moderationMark(moderation).mark;
  return mark;
}

function part(row: HTMLElement, selector: string): HTMLElement {
  const found = row.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`postRow: the "post" template has no ${selector}`);
  return found;
}

// The template is looked up once per screen element: a lookup walks the whole screen, which grows
// with every row, so a list of n rows would cost n walks.
const prototypes = new WeakMap<ParentNode, HTMLElement>();

function blankRow(templateHolder: ParentNode): HTMLElement {
  let prototype = prototypes.get(templateHolder);
  if (!prototype) {
    prototype = referTemplate('name="post"', templateHolder)[0];
    if (!prototype) throw new Error('postRow: no "post" template in the screen');
    prototypes.set(templateHolder, prototype);
  }
  return prototype.cloneNode(true) as HTMLElement;
}

/** A muted player of the post's video, its flags also as attributes: a player reads them before the properties. */
function mutedVideo(post: Post, flags: readonly ('loop' | 'autoplay')[], key?: string | null): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'post-row-video';
  video.muted = true;
  video.playsInline = true;
  video.loop = flags.includes('loop');
  video.autoplay = flags.includes('autoplay');
  for (const flag of ['muted', 'playsinline', ...flags]) video.setAttribute(flag, '');
  video.src = videoUrlMaker(Number(post.id)) + mediaQuery(post, key);
  return video;
}

/** The muted, looping player of a post's video in the picture box `media`. */
function playIn(media: HTMLElement, post: Post, key?: string | null): void {
  media.classList.add('post-media-video');
  media.append(mutedVideo(post, ['loop', 'autoplay'], key));
}

/**
 * Shows the post's picture in the box `media` (a list row's, a conversation row's): its first photo,
 * which need not be photo 0. A post with a video and no photo shows the video's still frame; where
 * the service kept the clip as sent it has made none, and the player shows the clip's first frame.
 * The still goes first in the box, under its play mark.
 */
export function showPicture(media: HTMLElement, post: Post, key?: string | null): void {
  const first = firstPhotoNumber(post.attchs);
  if (first !== undefined) {
    media.style.backgroundImage = cssUrl(imageUrlMaker(Number(post.id), first) + mediaQuery(post, key));
    return;
  }
  if (!post.video) return;
  const still = mutedVideo(post, [], key);
  still.classList.add('post-still');
  // Only the first frame is fetched; "#t" makes players that show no frame before playback show that one.
  still.preload = 'metadata';
  still.src += '#t=0.1';
  still.poster = posterUrlMaker(Number(post.id)) + mediaQuery(post, key);
  media.prepend(still);
}

/** The label's text, or null for no label (also for a condition without one). */
function labelText(post: Post, label: PostRowOptions['label']): string | null {
  if (label === 'none') return null;
  if (label === 'county') return post.county_name;
  return conditionLabel(post.condition) ?? null;
}

/**
 * A new row for `post` from the "post" template inside `templateHolder` (a screen's element); a tap
 * on it calls `onOpen`. The row's own listener goes with the row.
 */
export function postRow(
  post: Post,
  templateHolder: ParentNode,
  onOpen: (post: Post) => void,
  options: PostRowOptions = {},
): HTMLElement {
  const row = blankRow(templateHolder);
  row.dataset['pid'] = String(post.id);

  const media = part(row, '.post-media');
  if (options.playVideo && post.video) playIn(media, post, options.ownerKey);
  else showPicture(media, post, options.ownerKey);
  part(row, '.post-play').hidden = !post.video || options.playVideo === true;
  part(row, '.post-model').textContent = post.model;
  if (options.price === false) part(row, '.post-price').remove();
  else part(row, '.post-price').textContent = priceLine(post.price);

  const label = part(row, '.post-label');
  const text = labelText(post, options.label);
  if (text === null) {
    if (options.label === 'none') label.remove();
  } else {
    label.textContent = text;
    label.hidden = false;
  }

  if (post.moderation !== undefined) part(row, '.post-text').append(moderationMarkOf(post.moderation));

  if (options.opacity !== undefined && options.opacity !== null) row.style.opacity = String(options.opacity);
  let opener = row;
  if (options.openFrom !== undefined) {
    opener = part(row, options.openFrom);
    opener.setAttribute('aria-label', 'Open the post');
  }
  actAsButton(opener, () => onOpen(post));
  return row;
}

/**
 * A row for post `pid`, which the service no longer shows, from the "post" template inside
 * `templateHolder`: an empty picture box and the line saying the post is gone, with no price or
 * label. It opens nothing; the screen adds what can still be done with it.
 */
export function goneRow(pid: number, templateHolder: ParentNode): HTMLElement {
  const row = blankRow(templateHolder);
  row.dataset['pid'] = String(pid);
  row.classList.add('post-row-gone');
  part(row, '.post-model').textContent = POST_GONE;
  part(row, '.post-price').remove();
  part(row, '.post-label').remove();
  return row;
}
