/*
 * Drives a running service, once per database engine, to see when a mail about a message carries
 * the interstate sentence and the guidance link. One set of accounts and posts is made up front;
 * the cases then send messages through the HTTP route and read the text of the mail that results.
 * The service, its clock, its list of mails and its county list are shared, so a case that changes
 * one of them has to leave it usable for the others.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { County, Post } from '../../protocol/records';
import { countyIndex } from '../geo/counties';
import { countyList, pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';

type Account = { key: string; id: number };

const CLARK_WA = 53011;
const SKAMANIA_WA = 53059;
const MULTNOMAH_OR = 41051;
const RIFLES = '3';
const AMMUNITION = '1';
const GUIDANCE = 'https://guidance.example/interstate-transfers';
const TO_SELLER =
  "You and the buyer live in different states, so federal law requires a sale of this firearm to go through a licensed dealer (for a handgun, one in the buyer's state).";
/**
 * The search text includes "live", so the first mention of the buyer changes and "the buyer's
 * state" in the parentheses stays: that rule is about the buyer's state whoever reads the mail.
 */
const TO_BUYER = TO_SELLER.replace('the buyer live', 'the seller live');

describeEngines('the interstate line of message mails', (engine) => {
  let s: Service;
  // The service's own list, so that a county can leave it as a list update would take it out.
  let counties: ReturnType<typeof countyList>;
  let oregonSeller: Account;
  let washingtonSeller: Account;
  let washingtonBuyer: Account;
  let rifle: Post;
  let ammunition: Post;
  let rifleInWashington: Post;

  beforeAll(async () => {
    const real = countyIndex();
    // The cast hides a missing county, so all three ids must exist in the real index.
    counties = countyList([CLARK_WA, SKAMANIA_WA, MULTNOMAH_OR].map((id) => real.byId.get(id) as County));
    // With an idle time of 0 an account that has just signed in is still mailed; otherwise these
    // cases would find no mail to read.
    s = await startService(engine, { NOTIFY_IDLE_MINUTES: '0', INTERSTATE_GUIDANCE_URL: GUIDANCE }, { counties });
    oregonSeller = await s.account('oregon@example.com', MULTNOMAH_OR);
    washingtonSeller = await s.account('skamania@example.com', SKAMANIA_WA);
    washingtonBuyer = await s.account('clark@example.com', CLARK_WA);
    const photo = await pictureDataUrl();
    const publish = async (seller: Account, category: string) =>
      (await s.post('/post/new', uploadFields(seller.key, photo, { category }))).json<Post>();
    rifle = await publish(oregonSeller, RIFLES);
    ammunition = await publish(oregonSeller, AMMUNITION);
    rifleInWashington = await publish(washingtonSeller, RIFLES);
  });
  afterAll(() => s.close());

  /** The text of the newest mail about a message to `address`, after `from` wrote to `to` about `post`. */
  async function mailAfter(from: Account, to: Account, post: Post, address: string): Promise<string[]> {
    // Each case its own hour, so that every message mails.
    s.clock.offset += 61 * 60_000;
    const answer = await s.post(`/msg/reply/to/${to.id}`, {
      key: from.key,
      msg: 'Still for sale?',
      gid: String(post.id),
    });
    expect(answer.status).toBe(200);
    // The answer to the request does not wait for the mail, so the notifier has to finish before
    // the list is read.
    await s.app.vendrix.notifier.settled();
    // Mails pile up over the cases and the Oregon seller gets several, hence the last match and
    // not the first.
    const mail = s.mails.filter((m) => m.to === address && m.subject.startsWith('New message about')).at(-1);
    return mail!.text.split('\n');
  }

  it('tells both parties of a rifle sale across the Columbia river, with the guidance link under it', async () => {
    const seller = await mailAfter(washingtonBuyer, oregonSeller, rifle, 'oregon@example.com');
    expect(seller.slice(3, 7)).toEqual(['', TO_SELLER, GUIDANCE, '']);
    const buyer = await mailAfter(oregonSeller, washingtonBuyer, rifle, 'clark@example.com');
    // The same post with the roles turned: the recipient does not own it and is therefore the
    // buyer, and the sentence names the seller as the other party.
    expect(buyer.slice(3, 7)).toEqual(['', TO_BUYER, GUIDANCE, '']);
    expect(buyer.filter((line) => line.startsWith('https://guidance.example'))).toHaveLength(1);
  });

  // The posts and accounts are passed as functions because this table is built before beforeAll
  // has assigned them. Each row breaks one condition: ammunition crosses the state line but is no
  // firearm, and the rifle stays between two Washington counties.
  it.each([
    ['ammunition across the state line', () => ammunition, () => oregonSeller, 'oregon@example.com'],
    [
      'a rifle between two counties of Washington',
      () => rifleInWashington,
      () => washingtonSeller,
      'skamania@example.com',
    ],
  ])('says nothing of %s', async (_case, post, seller, address) => {
    const lines = await mailAfter(washingtonBuyer, seller(), post(), address);
    expect(lines.join('\n')).not.toContain('different states');
    expect(lines.join('\n')).not.toContain(GUIDANCE);
  });

  it('claims nothing once a county is unknown to the county list', async () => {
    const multnomah = counties.byId.get(MULTNOMAH_OR)!;
    // This is the map the service looks counties up in, so the rifle that drew the sentence in the
    // first case now has a post county that is unknown.
    counties.byId.delete(MULTNOMAH_OR);
    try {
      const lines = await mailAfter(washingtonBuyer, oregonSeller, rifle, 'oregon@example.com');
      expect(lines.join('\n')).not.toContain('different states');
    } finally {
      // Put back even when the expectation fails, as the service and its list outlive this case.
      counties.byId.set(MULTNOMAH_OR, multnomah);
    }
  });
});
