// When buyer and seller of a firearm live in different states, and what both are told then.
// Federal law lets a private person sell a firearm to a resident of another state only through a
// licensed dealer; the app and the service's mails say so from here, the one place of the rule
// and of its wording (operators review these texts with counsel: see README, "Interstate notice").

/** The categories of firearms: Rifles, Handguns, Shotguns. Ammunition, parts and the rest are no firearms. */
export const FIREARM_CATEGORIES: ReadonlySet<number> = new Set([3, 8, 9]);

/** The official federal guidance on transfers to residents of another state (the ATF's answer). */
export const DEFAULT_INTERSTATE_GUIDANCE_URL =
  'https://www.atf.gov/firearms/qa/whom-may-unlicensed-person-transfer-firearms-under-gca';

/** The state of a county: the first two digits of its five-digit FIPS number (6085 is 06085: state 6). */
export function stateOfCounty(county: number): number {
  return Math.floor(county / 1000);
}

export interface TransferParties {
  /** The post's category code. */
  category: number;
  /** The post's county: where its seller offers it. */
  postCounty: number;
  /** The county of the user who writes to the seller about the post. */
  buyerCounty: number;
}

/**
 * True when the post is a firearm and the buyer's county lies in another state than the post's.
 * A county missing from the county list (`isKnownCounty`) claims nothing: the answer is false.
 */
export function crossesStateLine(parties: TransferParties, isKnownCounty: (county: number) => boolean): boolean {
  const { category, postCounty, buyerCounty } = parties;
  if (!FIREARM_CATEGORIES.has(category)) return false;
  if (!isKnownCounty(postCounty) || !isKnownCounty(buyerCounty)) return false;
  return stateOfCounty(postCounty) !== stateOfCounty(buyerCounty);
}

/** The other party of a conversation, as the notice names it. */
export type OtherParty = 'buyer' | 'seller';

/** The notice above a conversation's messages. */
export function interstateNotice(other: OtherParty): string {
  return (
    `You and the ${other} live in different states. Federal law requires a sale of a firearm between ` +
    "residents of different states to go through a licensed dealer (for a handgun, one in the buyer's state)."
  );
}

/** Its short form on the post's detail screen, read before the first message to the seller. */
export const INTERSTATE_SHORT_NOTICE =
  'You and the seller live in different states: buying this firearm must go through a licensed dealer.';

/** The link to the guidance, under either form. */
export const INTERSTATE_GUIDANCE_LINK = 'Federal rules on interstate transfers';

/** The one sentence of a message mail about such a conversation. */
export function interstateMailSentence(other: OtherParty): string {
  return (
    `You and the ${other} live in different states, so federal law requires a sale of this firearm ` +
    "to go through a licensed dealer (for a handgun, one in the buyer's state)."
  );
}
