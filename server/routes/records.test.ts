// Every answer that carries a wire record, read with the record's schema: the service must send
// what the app checks, ids as JSON numbers, so the app's reading changes nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as z from 'zod/mini';
import {
  BlockEntrySchema,
  BookmarkEntrySchema,
  CountySchema,
  MessageSchema,
  PostSchema,
  SignInSchema,
  UserSchema,
  UnreadCountSchema,
} from '../../protocol/records';
import { CountyShapesSchema } from '../../protocol/shapes';
import { pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, type Answer, type Service, startService } from '../test/harness';

/**
 * The county whose outline and post lists the rows below ask for; the posts made in the set-up
 * must show up in its lists.
 */
const SANTA_CLARA = 6085;

describeEngines('the answers of wire records', (engine) => {
  let s: Service;
  let seller: { key: string; id: number };
  let buyer: { key: string; id: number };
  let pid: number;
  let held: number;
  let photo: string;

  beforeAll(async () => {
    // One report takes a post out of the lists, so that its owner gets it with its moderation.
    s = await startService(engine, { REPORT_THRESHOLD: '1', REPORT_MIN_AGE_DAYS: '0' });
    seller = await s.account('seller@example.com');
    buyer = await s.account('buyer@example.com');
    photo = await pictureDataUrl();
    // This post stays in the lists. The next one, held, is reported by the buyer and drops out of
    // them, so the rows below cover a post of each kind.
    pid = (await s.post('/post/new', uploadFields(seller.key, photo, { location: '37.35,-121.95' }))).json<{
      id: number;
    }>().id;
    held = (await s.post('/post/new', uploadFields(seller.key, photo, { model: 'Model 29' }))).json<{ id: number }>()
      .id;
    await s.post(`/post/report/${held}`, { key: buyer.key, reason: 'scam', note: '' });
    await s.post(`/bookmark/${pid}`, { key: buyer.key });
    // Both messages go out before the seller's block, since a block refuses messages in both
    // directions; sent after it, they would leave the message rows short of their two entries.
    await s.post(`/msg/send/to/${seller.id}`, { key: buyer.key, msg: 'Still for sale?', gid: String(pid) });
    await s.post(`/msg/reply/to/${buyer.id}`, { key: seller.key, msg: 'Yes', gid: String(pid) });
    await s.post(`/block/${buyer.id}`, { key: seller.key });
  });
  afterAll(() => s.close());

  const posts = z.array(PostSchema);
  const everyPost = { category: JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]), condition: '[1,2,3,4,5]' };
  // Name, request, schema and the least number of entries expected. The requests are functions
  // because the table is built while tests are collected, before beforeAll has set s, seller or
  // pid. The rows run in order on one service: /post/new adds a third post, so the seller then
  // sees three (pid, held and the new one), while the public lists need two, without held. A
  // sign-in needs 2 because it answers a pair of key and user.
  const table: Array<[string, () => Promise<Answer>, z.ZodMiniType, number]> = [
    [
      '/auth/establish',
      () => s.post('/auth/establish', { email: 'seller@example.com', password: 'secret1' }),
      SignInSchema,
      2,
    ],
    ['/user/:uid', () => s.post(`/user/${seller.id}`), UserSchema, 1],
    ['/county/get', () => s.get('/county/get'), z.array(CountySchema), 3000],
    ['/county/shape/:cid', () => s.get(`/county/shape/${SANTA_CLARA}`), CountyShapesSchema, 1],
    ['/post/:pid', () => s.post(`/post/${pid}`), PostSchema, 1],
    ['/post/:pid, kept out, to its owner', () => s.post(`/post/${held}`, { key: seller.key }), PostSchema, 1],
    ['/post/new', () => s.post(`/post/new`, uploadFields(seller.key, photo)), PostSchema, 1],
    ['/post/by/:uid, to its owner', () => s.post(`/post/by/${seller.id}`, { key: seller.key }), posts, 3],
    [
      '/post/find/in/:cid/within/:duration/below/:price',
      () => s.post(`/post/find/in/${SANTA_CLARA}/within/-1/below/-1`, { ...everyPost, caliber: '-1' }),
      posts,
      2,
    ],
    ['/post/global/newest', () => s.post('/post/global/newest', { cid: String(SANTA_CLARA) }), posts, 2],
    ['/post/global/search', () => s.post('/post/global/search', { cid: '1', search: 'model' }), posts, 2],
    [
      '/bookmark/uid/:uid',
      () => s.post(`/bookmark/uid/${buyer.id}`, { key: buyer.key }),
      z.array(BookmarkEntrySchema),
      1,
    ],
    ['/msg/conversations', () => s.post('/msg/conversations', { key: buyer.key }), z.array(MessageSchema), 2],
    [
      '/msg/:pid',
      () => s.post(`/msg/${pid}`, { key: seller.key, from: String(buyer.id), to: String(seller.id) }),
      z.array(MessageSchema),
      2,
    ],
    ['/block/uid/:uid', () => s.post(`/block/uid/${seller.id}`, { key: seller.key }), z.array(BlockEntrySchema), 1],
    ['/msg/unread', () => s.post('/msg/unread', { key: seller.key }), UnreadCountSchema, 1],
  ];

  // An array schema reads an empty list without complaint and would leave the schema of its
  // entries untried; least rules that out.
  it.each(table)('%s answers what its schema reads, as it reads it', async (_path, ask, schema, least) => {
    const answer = await ask();
    expect(answer.status).toBe(200);
    const sent: unknown = answer.json();
    const read = z.safeParse(schema, sent);
    // Checking the issues instead of a success flag makes a failure print which field the schema
    // rejected.
    expect(read.error?.issues).toBeUndefined();
    // Nothing was coerced: every field read has the value sent (fields the app does not read may follow).
    expect(sent).toMatchObject(read.data as object);
    // An answer that is a single object counts as 1.
    expect(Array.isArray(sent) ? sent.length : 1).toBeGreaterThanOrEqual(least);
  });
});
