// The notice of a firearm sale across a state line: a band of its own, above a conversation's
// messages or under the detail screen's Chat button, never in the message list, so that it cannot
// pass for something a user wrote. Its rule and wording are the service's too (protocol/interstate).
import { platform } from '../platform';
import type { Post } from '../../protocol/records';
import {
  crossesStateLine,
  INTERSTATE_GUIDANCE_LINK,
  INTERSTATE_SHORT_NOTICE,
  interstateNotice,
  type OtherParty,
} from '../../protocol/interstate';
import type { ClientSessionController } from './controllers/ClientSessionController';
import { countyById } from './counties';
import type { DisposableStore } from './disposables';
import { glyph } from './glyph';
import { settings } from './settings';

/** A new `tag` element of class `className`, holding `text` when given. */
function part<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The band with `text` and the link to the guidance, which opens outside the app. */
function noticeBand(text: string, owner: DisposableStore): HTMLElement {
  const band = part('div', 'interstate-notice');
  band.setAttribute('role', 'note');
  const link = part('a', 'interstate-notice-link');
  link.href = settings.interstateGuidanceUrl;
  link.append(
    part('span', 'interstate-notice-label', INTERSTATE_GUIDANCE_LINK),
    glyph('open_in_new', 'interstate-notice-away'),
  );
  owner.listen(link, 'click', (event) => {
    event.preventDefault();
    platform().external.openUrl(settings.interstateGuidanceUrl);
  });
  const body = part('div', 'interstate-notice-body');
  body.append(part('p', 'interstate-notice-text', text), link);
  band.append(glyph('gavel', 'interstate-notice-icon'), body);
  return band;
}

/** True when the buyer's county and the post's lie in different states of the session's county list. */
function crosses(session: ClientSessionController, post: Post, buyerCounty: number): boolean {
  return crossesStateLine(
    { category: post.category, postCounty: post.county, buyerCounty },
    (county) => countyById(session, county) !== undefined,
  );
}

/**
 * Puts the conversation's notice in place through `place` once post `gid` and its buyer (of `from`
 * and `to`, the one who does not own the post) are known, if they cross a state line. Lookups that
 * fail show nothing: no claim is made without both counties.
 */
export function conversationNotice(
  conversation: { gid: number; from: number; to: number },
  session: ClientSessionController,
  owner: DisposableStore,
  place: (notice: HTMLElement) => void,
): void {
  const { gid, from, to } = conversation;
  const give = (post: Post, buyerCounty: number): void => {
    if (!crosses(session, post, buyerCounty)) return;
    const other: OtherParty = post.uid === session.user?.id ? 'buyer' : 'seller';
    place(noticeBand(interstateNotice(other), owner));
  };
  const unknown = (error: Error): void =>
    console.warn(`The interstate notice of post ${gid}'s conversation is not shown: ${error.message}`);
  session.getPostById(
    gid,
    (post) => {
      const buyer = from === post.uid ? to : from;
      const me = session.user;
      if (me !== null && buyer === me.id) give(post, me.county);
      else session.getUser(buyer, (user) => give(post, user.county), unknown, owner);
    },
    unknown,
    owner,
  );
}

/**
 * The short notice of the detail screen for the signed-in user who may write to the post's seller,
 * or null when they live in the post's state, when nobody is signed in and on one's own post.
 */
export function detailNotice(post: Post, session: ClientSessionController, owner: DisposableStore): HTMLElement | null {
  const me = session.user;
  if (me === null || me.id === post.uid || !crosses(session, post, me.county)) return null;
  return noticeBand(INTERSTATE_SHORT_NOTICE, owner);
}
