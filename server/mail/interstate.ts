// The interstate-sale line of a message mail: the same rule and wording as the conversation screen's notice.
import { crossesStateLine, interstateMailSentence } from '../../protocol/interstate';
import type { CountyIndex } from '../geo/counties';
import type { PostRow, UserRow } from '../data/store';

/**
 * The sentence and the guidance address, each a line of its own, when the mail's conversation is
 * about a firearm whose buyer lives in another state than the post's county; else no lines. The
 * buyer is whichever of the two users does not own the post.
 */
export function interstateLines(
  post: Pick<PostRow, 'uid' | 'category' | 'county'>,
  parties: { sender: Pick<UserRow, 'id' | 'county'>; recipient: Pick<UserRow, 'id' | 'county'> },
  counties: Pick<CountyIndex, 'byId'>,
  guidanceUrl: string,
): string[] {
  const { sender, recipient } = parties;
  const recipientSells = recipient.id === post.uid;
  const buyer = recipientSells ? sender : recipient;
  const crosses = crossesStateLine(
    { category: post.category, postCounty: post.county, buyerCounty: buyer.county },
    (county) => counties.byId.has(county),
  );
  return crosses ? [interstateMailSentence(recipientSells ? 'buyer' : 'seller'), guidanceUrl] : [];
}
