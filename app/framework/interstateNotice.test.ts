/*
 * Opens the conversation and detail screens against fake HTTP answers and checks when the notice
 * about a firearm sale between two states appears, and in which words. setUp has to come first: it
 * creates the testbed the other helpers share, fills the session's county list and registers the
 * answers; openConversation or openDetail then opens a screen and flushes its requests. The
 * outcome turns on the post's category, the counties involved and who is signed in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { County, Post, User } from '../../protocol/records';
import { postRecord } from '../test/posts';
import { testbed, type Testbed } from '../test/screenTestbed';
import { ConversationActivity } from './activities/ConversationActivity';
import { ShowPostActivity } from './activities/ShowPostActivity';
import { settings } from './settings';

/**
 * Two counties of one state and one of another, so a pair can either share a state or cross the
 * line.
 */
const CLARK_WA = 53011;
const SKAMANIA_WA = 53059;
const MULTNOMAH_OR = 41051;
const SELLER = 9;
const BUYER = 7;
/**
 * Serves as both the post's id and the conversation's gid, so the post and message answers belong
 * to the same sale.
 */
const GID = 5;
/**
 * `other` is the party who is not reading: the buyer sees "seller" here, the seller sees "buyer".
 */
const FULL = (other: string): string =>
  `You and the ${other} live in different states. Federal law requires a sale of a firearm between residents of different states to go through a licensed dealer (for a handgun, one in the buyer's state).`;
const SHORT = 'You and the seller live in different states: buying this firearm must go through a licensed dealer.';

/**
 * The county name stays empty, so a user's county is given by its id alone.
 */
const person = (id: number, county: number): User => ({ id, name: `User ${id}`, county, county_name: '' });
const county = (id: number, name: string, state: string): County => ({
  id,
  name,
  state,
  coordinate: { lat: 45.6, lng: -122.6 },
});

let bed: Testbed;

/** Signs in `me`, loads the county list the session knows, and serves the post and both parties. */
function setUp(me: User, post: Post, buyer: User): void {
  bed = testbed({ user: me });
  for (const known of [
    county(CLARK_WA, 'Clark County', 'Washington'),
    county(SKAMANIA_WA, 'Skamania County', 'Washington'),
    county(MULTNOMAH_OR, 'Multnomah County', 'Oregon'),
  ]) {
    // Same shape as CountyMaps.countiesIdToName: id to label and record, such as 53011 to "Clark
    // County Washington". An id outside these three has no entry, which the cases with an unlisted
    // county rely on.
    bed.session.countiesIdToName[known.id] = [`${known.name} ${known.state}`, known];
  }
  // The served seller lives in the post's county, so a case that moves the post moves the seller
  // with it.
  const seller = person(SELLER, post.county);
  bed.fake.http.on('POST', `/post/${GID}`, () => ({ text: JSON.stringify(post) }));
  bed.fake.http.on('POST', `/user/${SELLER}`, () => ({ text: JSON.stringify(seller) }));
  bed.fake.http.on('POST', `/user/${BUYER}`, () => ({ text: JSON.stringify(buyer) }));
  bed.fake.http.on('POST', `/msg/${GID}`, () => ({ text: '[]' }));
  bed.fake.http.on('POST', /^\/block\/uid\/\d+$/, () => ({ text: '[]' }));
  bed.fake.http.on('POST', /^\/bookmark\/uid\/\d+$/, () => ({ text: '[]' }));
}

/**
 * By default a post in Oregon, across the state line from a buyer in Clark County; `changes` is
 * spread last so that a case can override the category or the county.
 */
const rifle = (changes: Partial<Post> = {}): Post =>
  postRecord(GID, { uid: SELLER, category: 3, county: MULTNOMAH_OR, ...changes });

function openConversation(): HTMLElement {
  const screen = bed.open(new ConversationActivity({ gid: GID, from: BUYER, to: SELLER }));
  bed.fake.http.flush();
  bed.fake.http.flush();
  return screen.container!;
}

function openDetail(): HTMLElement {
  const screen = bed.open(new ShowPostActivity({ pid: GID }));
  bed.fake.http.flush();
  return screen.container!;
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the conversation notice of a firearm sale across a state line', () => {
  // Both rows use the same sale, an Oregon post and a Clark County buyer; only the signed-in user
  // changes, and with it the party named in the text.
  it.each([
    ['buyer in Clark County Washington', person(BUYER, CLARK_WA), 'seller'],
    ['seller in Multnomah County Oregon', person(SELLER, MULTNOMAH_OR), 'buyer'],
  ])('shows the %s its own band above the messages, naming the other party', (_who, me, other) => {
    setUp(me, rifle(), person(BUYER, CLARK_WA));
    const screen = openConversation();
    const notices = screen.querySelectorAll('.interstate-notice');
    expect(notices).toHaveLength(1);
    const notice = notices[0]!;
    expect(notice.querySelector('.interstate-notice-text')!.textContent).toBe(FULL(other));
    // Not one of the messages: outside the message log, just above it.
    expect(notice.nextElementSibling).toBe(screen.querySelector('.conversation-messages'));
    expect(notice.closest('[role="log"]')).toBeNull();
    expect(notice.querySelector('.interstate-notice-icon')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('opens the guidance page outside the app', () => {
    setUp(person(BUYER, CLARK_WA), rifle(), person(BUYER, CLARK_WA));
    const link = openConversation().querySelector<HTMLAnchorElement>('.interstate-notice-link')!;
    expect(link.textContent).toContain('Federal rules on interstate transfers');
    // The event must be cancelable, or defaultPrevented would stay false whatever the click
    // handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(bed.fake.external.opened).toEqual([settings.interstateGuidanceUrl]);
    expect(settings.interstateGuidanceUrl).toMatch(/^https:\/\/www\.atf\.gov\//);
  });

  // The first five rows keep the two states and change only the category, so the category alone
  // hides the notice. The sixth keeps the rifle but puts both parties in Washington. The last two
  // use ids missing from the county list, 99999 for the buyer and 41999 for the post, so no state
  // can be found for that side.
  it.each([
    ['ammunition', rifle({ category: 1 }), CLARK_WA],
    ['gun parts', rifle({ category: 4 }), CLARK_WA],
    ['scopes', rifle({ category: 6 }), CLARK_WA],
    ['airsoft', rifle({ category: 7 }), CLARK_WA],
    ['collectibles', rifle({ category: 10 }), CLARK_WA],
    ['a rifle between two counties of Washington', rifle({ county: SKAMANIA_WA }), CLARK_WA],
    ['a buyer whose county the list does not hold', rifle(), 99999],
    ['a post whose county the list does not hold', rifle({ county: 41999 }), CLARK_WA],
  ])('is not shown for %s', (_case, post, buyerCounty) => {
    setUp(person(BUYER, buyerCounty), post, person(BUYER, buyerCounty));
    const screen = openConversation();
    expect(screen.querySelector('.interstate-notice')).toBeNull();
  });

  it('is not shown to the seller when the buyer cannot be looked up', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setUp(person(SELLER, MULTNOMAH_OR), rifle(), person(BUYER, CLARK_WA));
    // Set before the screen opens and sends its requests. The same seller, post and buyer do show
    // the notice when this lookup succeeds, so its absence here comes from the failure.
    bed.fake.http.on('POST', `/user/${BUYER}`, () => 'fail');
    expect(openConversation().querySelector('.interstate-notice')).toBeNull();
    warn.mockRestore();
  });
});

describe('the detail screen notice', () => {
  it('shows the short form under the Chat button to a buyer in another state', () => {
    setUp(person(BUYER, CLARK_WA), rifle(), person(BUYER, CLARK_WA));
    const screen = openDetail();
    const notice = screen.querySelector('.interstate-notice')!;
    expect(notice.querySelector('.interstate-notice-text')!.textContent).toBe(SHORT);
    expect(notice.previousElementSibling).toBe(screen.querySelector('.showpost-actions'));
    expect(notice.querySelector('.interstate-notice-link')).not.toBeNull();
  });

  // The seller's row puts the signed-in seller in Clark County while the post is in Oregon, so
  // differing states cannot explain the missing notice; being the seller does. County 0 in the
  // last row is not in the list.
  it.each([
    ['the seller on their own post', person(SELLER, CLARK_WA), rifle()],
    ['a buyer in the same state', person(BUYER, SKAMANIA_WA), rifle({ county: CLARK_WA })],
    ['ammunition', person(BUYER, CLARK_WA), rifle({ category: 1 })],
    ['a buyer whose county the list does not hold', person(BUYER, 0), rifle()],
  ])('is not shown to %s', (_case, me, post) => {
    setUp(me, post, me);
    expect(openDetail().querySelector('.interstate-notice')).toBeNull();
  });

  it('is not shown while nobody is signed in', () => {
    setUp(person(BUYER, CLARK_WA), rifle(), person(BUYER, CLARK_WA));
    // Cleared after setUp, which signs the buyer in, and before the screen is built. With that
    // buyer signed in, the same post shows the short notice.
    bed.session.user = null;
    bed.session.uuid = '';
    expect(openDetail().querySelector('.interstate-notice')).toBeNull();
  });
});
