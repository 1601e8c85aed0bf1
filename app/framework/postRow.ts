// One post in a list, copied from the "post" template of the screen's element. The template holds
// one top-level element with these parts:
//   .post-media  the picture box (photo 0 as its background); inside it .post-play, the play mark;
//   .post-model  the model name;  .post-price  the price line;
//   .post-label  five labels, data-condition="1".."5", all hidden in the template.
// A post kept out of the lists (only its owner gets one) also gets its mark after the labels.
// A tap on the row (or on the part named by `openFrom`) calls the screen's `onOpen` (which opens the
// post's detail screen).
import type { Moderation, Post } from '../../protocol/records';
import { moderationMark } from '../lang/vocabulary';
import { imageUrlMaker } from './api';
import { referTemplate } from './templates';

export interface PostRowOptions {
  /** The row's opacity; full opacity when absent or null. */
  opacity?: number | null;
  /** Show the post's `county_name` in the first label slot instead of its condition label. */
  countyName?: boolean;
  /** Only a tap on this part of the row opens the post (a row with buttons of its own); the whole row by default. */
  openFrom?: string;
}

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
export function moderationMarkOf(moderation: Moderation): HTMLElement {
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

  part(row, '.post-media').style.backgroundImage = cssUrl(imageUrlMaker(Number(post.id), 0));
  part(row, '.post-play').hidden = !post.video;
  part(row, '.post-model').textContent = post.model;
  part(row, '.post-price').textContent = priceLine(post.price);

  const labels = Array.from(row.querySelectorAll<HTMLElement>('.post-label'));
  for (const label of labels) label.hidden = true;
  if (options.countyName) {
    const first = labels[0];
    if (first) {
      first.textContent = post.county_name;
      first.hidden = false;
    }
  } else {
    const condition = labels.find((label) => label.dataset['condition'] === String(post.condition));
    if (condition) condition.hidden = false;
  }

  if (post.moderation !== undefined) part(row, '.post-model').parentElement!.append(moderationMarkOf(post.moderation));

  if (options.opacity !== undefined && options.opacity !== null) row.style.opacity = String(options.opacity);
  const opener = options.openFrom === undefined ? row : part(row, options.openFrom);
  opener.addEventListener('click', () => onOpen(post));
  return row;
}
