/*
 * Tests how posts and users are kept apart from others: by reports, by operators' commands and by
 * blocks between users. Reports go in through the service, and listed then asks four public lists
 * whether the post is still there. Operators' commands run through moderate on the service's own
 * store, with their output caught in an array, and once as a separate process. Reports count
 * according to the age of the account, so suites create accounts first and then push the service's
 * clock forward. Tests of one suite share its database and clock, and some rely on what earlier
 * ones left.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Post } from '../../protocol/records';
import { moderate, UsageError } from '../safety/moderation';
import { pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';

type Account = { key: string; id: number };

const SANTA_CLARA = 6085;
const ALL = { category: '[1,2,3,4,5,6,7,8,9,10,11]', condition: '[1,2,3,4,5]', caliber: '-1' };

/** In which lists, as anyone sees them (no key), the post stands. */
async function listed(s: Service, post: Pick<Post, 'id' | 'uid' | 'model'>) {
  // A post is recognised by its id alone, so posts of a similar model left by other tests cannot
  // make a list seem to hold it.
  const holds = (answer: { json<T>(): T }) => answer.json<Post[]>().some((listedPost) => listedPost.id === post.id);
  return {
    local: holds(await s.post(`/post/find/in/${SANTA_CLARA}/within/-1/below/-1`, ALL)),
    newest: holds(await s.post('/post/global/newest', { cid: String(SANTA_CLARA) })),
    search: holds(await s.post('/post/global/search', { cid: String(SANTA_CLARA), search: post.model })),
    seller: holds(await s.post(`/post/by/${post.uid}`)),
  };
}

/** Reports count from accounts at least this old (REPORT_MIN_AGE_DAYS' default): tests age theirs past it. */
const STANDING_MS = 7 * 86400 * 1000;

/**
 * Compared as whole objects, so a failing test shows which of the four lists differs.
 */
const everywhere = { local: true, newest: true, search: true, seller: true };
const nowhere = { local: false, newest: false, search: false, seller: false };

// No REPORT_THRESHOLD is set here, so these tests run on the default, which the first of them
// shows to be three.
describeEngines('reports', (engine) => {
  let s: Service;
  let seller: Account;
  let reporters: Account[];
  let photo: string;

  beforeAll(async () => {
    // The lists are reused for 5 s while no post changes: the report that holds a post must end that.
    s = await startService(engine, { LIST_CACHE_MS: '5000' });
    seller = await s.account('seller@example.com');
    reporters = [];
    // The accounts are made before the clock moves: one made afterwards would be too young for its
    // reports to count.
    for (const name of ['ann', 'ben', 'cat', 'dan']) reporters.push(await s.account(`${name}@example.com`));
    // Accounts in good standing: confirmed, and a week old.
    s.clock.offset += STANDING_MS;
    photo = await pictureDataUrl();
  });
  afterAll(() => s.close());

  async function newPost(model: string): Promise<Post> {
    return (await s.post('/post/new', uploadFields(seller.key, photo, { model }))).json<Post>();
  }

  const report = (pid: number, by: Account, reason = 'scam', note = '') =>
    s.post(`/post/report/${pid}`, { key: by.key, reason, note });

  it('take a post out of every list once three different users reported it; its owner still sees it', async () => {
    const post = await newPost('Model 19 Gen 5');
    expect(await listed(s, post)).toEqual(everywhere);

    const [ann, ben, cat] = reporters as [Account, Account, Account];
    expect(await report(post.id, ann, 'scam', 'Asks for a wire transfer first')).toMatchObject({
      status: 200,
      body: 'ok',
    });
    // The same user again, with another reason: still one report.
    expect(await report(post.id, ann, 'prohibited')).toMatchObject({ status: 200, body: 'ok' });
    expect(await report(post.id, ben, 'misleading')).toMatchObject({ status: 200, body: 'ok' });
    // Two reporters of the three needed. This check also fills the reused lists with the post in
    // them, so the next one fails unless the third report makes the service drop them.
    expect(await listed(s, post)).toEqual(everywhere);
    // Ann's second report left her first in place, reason and note included. The whole list can be
    // compared because no earlier test of this suite has sent a report.
    expect((await s.app.vendrix.store.reports.open()).map((open) => [open.uid, open.reason, open.note])).toEqual([
      [ann.id, 'scam', 'Asks for a wire transfer first'],
      [ben.id, 'misleading', ''],
    ]);

    expect(await report(post.id, cat, 'other')).toMatchObject({ status: 200, body: 'ok' });
    expect(await listed(s, post)).toEqual(nowhere);
    // To everyone else the post is gone, reporters included; its owner reads it, marked.
    expect((await s.post(`/post/${post.id}`)).status).toBe(404);
    expect((await s.post(`/post/${post.id}`, { key: ann.key })).status).toBe(404);
    expect((await s.post(`/post/by/${seller.id}`, { key: ann.key })).json()).toEqual([]);
    const own = await s.post(`/post/${post.id}`, { key: seller.key });
    expect(own.json<Post>()).toMatchObject({ id: post.id, model: post.model, moderation: 'review' });
    expect((await s.post(`/post/by/${seller.id}`, { key: seller.key })).json<Post[]>()).toEqual([own.json<Post>()]);
    // A report of a post one cannot see is a report of no post; its reporters may send theirs again.
    expect((await report(post.id, reporters[3]!)).status).toBe(404);
    expect(await report(post.id, ann)).toMatchObject({ status: 200, body: 'ok' });
    // Ann's repeat is answered with ok but adds nothing, and the refused fourth reporter left no
    // entry, so the count stays at the three that took the post out.
    expect((await s.app.vendrix.store.reports.open()).filter((open) => open.pid === post.id)).toHaveLength(3);
  });

  it('count only reports of the same post, and leave other posts listed', async () => {
    const first = await newPost('Pump 12');
    const second = await newPost('Lever Action 870');
    // Three reports from three users, but split two and one: neither post reaches three by itself.
    await report(first.id, reporters[0]!);
    await report(first.id, reporters[1]!);
    await report(second.id, reporters[2]!);
    expect(await listed(s, first)).toEqual(everywhere);
    expect(await listed(s, second)).toEqual(everywhere);
    expect((await s.post(`/post/${first.id}`)).json<Post>().moderation).toBeUndefined();
  });

  // The reporter comes from a function because seller and reporters are still unset when this
  // table is built. Notes may have 500 characters, so 501 is the first length refused.
  it.each([
    ['of the post by its owner', () => seller, 'scam', '', 403],
    ['without a key', () => ({ key: '', id: 0 }), 'scam', '', 401],
    ['with a reason of no list', () => reporters[0]!, 'rude', '', 400],
    ['without a reason', () => reporters[0]!, '', '', 400],
    ['with a note of 501 characters', () => reporters[0]!, 'other', 'x'.repeat(501), 400],
    ['with a note holding a terminal escape', () => reporters[0]!, 'other', 'Call \u001b[2Jme', 400],
    ['with a note holding a direction override', () => reporters[0]!, 'other', 'Fine \u202Eenif', 400],
  ])('are refused %s', async (_case, by, reason, note, status) => {
    const post = await newPost('Range Bag');
    expect((await report(post.id, by(), reason, note)).status).toBe(status);
    // A refusal must leave nothing behind: a stored report could count towards hiding the post.
    expect((await s.app.vendrix.store.reports.open()).filter((open) => open.pid === post.id)).toEqual([]);
  });

  it('take a note of 500 characters, and refuse a post that does not exist', async () => {
    const post = await newPost('Red Dot Sight');
    expect((await report(post.id, reporters[0]!, 'other', 'y'.repeat(500))).status).toBe(200);
    expect((await report(987654, reporters[0]!)).status).toBe(404);
  });
});

describeEngines('reports weighed by standing', (engine) => {
  let s: Service;
  let seller: Account;
  let photo: string;
  const printed: string[] = [];

  beforeAll(async () => {
    // Two counting reports hide a post here, and one account has two counting reports a day. Lists
    // are not reused, so each check sees the state of that moment.
    s = await startService(engine, { LIST_CACHE_MS: '0', REPORT_THRESHOLD: '2', REPORT_DAILY_LIMIT: '2' });
    seller = await s.account('seller@example.com');
    photo = await pictureDataUrl();
  });
  afterAll(() => s.close());

  const newPost = async (model: string) =>
    (await s.post('/post/new', uploadFields(seller.key, photo, { model }))).json<Post>();
  const report = (pid: number, by: Account) => s.post(`/post/report/${pid}`, { key: by.key, reason: 'scam' });
  /** Confirmed accounts, aged past the standing their reports need. */
  async function agedAccounts(...names: string[]): Promise<Account[]> {
    const accounts: Account[] = [];
    for (const name of names) accounts.push(await s.account(`${name}@example.com`));
    // The clock moves on for the whole service and is not set back in this suite, so accounts of
    // earlier tests age too. A test that needs a fresh account must create it after the last move.
    s.clock.offset += STANDING_MS;
    return accounts;
  }
  const operator = (...args: string[]) =>
    moderate(args, {
      store: s.app.vendrix.store,
      now: () => Date.now() + s.clock.offset,
      operator: 'olga',
      print: (line) => printed.push(line),
    });

  it('hide nothing when they come from fresh accounts, and keep them for the operators', async () => {
    const post = await newPost('Model 43X');
    const fresh: Account[] = [];
    // Five reporters are more than twice the threshold of two, so the post would be gone if
    // reports from new accounts counted.
    for (const n of [1, 2, 3, 4, 5]) fresh.push(await s.account(`fresh${n}@example.com`));
    for (const by of fresh) expect(await report(post.id, by)).toMatchObject({ status: 200, body: 'ok' });
    expect(await listed(s, post)).toEqual(everywhere);
    expect((await s.post(`/post/${post.id}`)).status).toBe(200);
    const open = (await s.app.vendrix.store.reports.open()).filter((entry) => entry.pid === post.id);
    // Each report carries its weight in counts, 0 or 1, settled when it is sent. That is why the
    // week added below cannot bring the post down: five zeros still add up to zero.
    expect(open.map((entry) => [entry.uid, entry.counts])).toEqual(fresh.map((by) => [by.id, 0]));
    printed.length = 0;
    await operator('reports');
    expect(printed[0]).toMatch(new RegExp(`^Post ${post.id} "Model 43X" .*: listed; 5 open reports$`));
    expect(printed.slice(1).every((line) => line.endsWith('  scam  (does not count)'))).toBe(true);
    // Growing old does not make the reports of their youth count.
    s.clock.offset += STANDING_MS;
    expect(await listed(s, post)).toEqual(everywhere);
  });

  it('hide a post once enough accounts in good standing reported it', async () => {
    const post = await newPost('Model 48');
    const [ann, ben] = (await agedAccounts('ann', 'ben')) as [Account, Account];
    await report(post.id, ann);
    expect(await listed(s, post)).toEqual(everywhere);
    await report(post.id, ben);
    expect(await listed(s, post)).toEqual(nowhere);
  });

  it('count no more than REPORT_DAILY_LIMIT reports of one account in a day', async () => {
    const [cat, dan] = (await agedAccounts('cat', 'dan')) as [Account, Account];
    const posts = [await newPost('Model 26'), await newPost('Model 27'), await newPost('Model 30')];
    for (const post of posts) await report(post.id, cat);
    const counted = (await s.app.vendrix.store.reports.open()).filter((entry) => entry.uid === cat.id);
    // Cat's limit of two is used up by the first two posts. The third report is still accepted and
    // kept, but with counts at 0.
    expect(counted.map((entry) => entry.counts)).toEqual([1, 1, 0]);
    // Dan's report is the first that counts on this post: 0 from Cat plus 1 makes 1, below the
    // threshold of 2. Had Cat's third report counted, the post would now be hidden.
    await report(posts[2]!.id, dan);
    expect(await listed(s, posts[2]!)).toEqual(everywhere);
    // A day later the same account's reports count again.
    s.clock.offset += 86400 * 1000;
    // Both accounts have reports left for this day, so 1 + 1 reaches the threshold of 2.
    const next = await newPost('Model 34');
    await report(next.id, cat);
    await report(next.id, dan);
    expect(await listed(s, next)).toEqual(nowhere);
  });

  it("keep a restored post up against the same reporters; others' new reports may hide it again", async () => {
    const post = await newPost('Model 45');
    const [eve, fay, gus, hal] = (await agedAccounts('eve', 'fay', 'gus', 'hal')) as [
      Account,
      Account,
      Account,
      Account,
    ];
    await report(post.id, eve);
    await report(post.id, fay);
    expect(await listed(s, post)).toEqual(nowhere);
    // Restoring marks the reports of Eve and Fay as reviewed, and they stay spent: the four
    // repeats below are answered 200 yet add nothing.
    await operator('restore-post', String(post.id));
    expect(await listed(s, post)).toEqual(everywhere);
    for (const by of [eve, fay, eve, fay]) expect((await report(post.id, by)).status).toBe(200);
    expect(await listed(s, post)).toEqual(everywhere);
    // Counting starts again from zero after the restore: Gus makes 1, Hal makes 2, and the post
    // goes.
    await report(post.id, gus);
    expect(await listed(s, post)).toEqual(everywhere);
    await report(post.id, hal);
    expect(await listed(s, post)).toEqual(nowhere);
  });
});

describeEngines('moderation', (engine) => {
  let s: Service;
  let seller: Account;
  let users: Account[];
  let photo: string;
  const printed: string[] = [];

  beforeAll(async () => {
    // The command runs beside the service (another process in use), so the lists are not reused here.
    s = await startService(engine, { LIST_CACHE_MS: '0', REPORT_THRESHOLD: '2' });
    seller = await s.account('seller@example.com');
    users = [];
    for (const name of ['ann', 'ben', 'cat']) users.push(await s.account(`${name}@example.com`));
    s.clock.offset += STANDING_MS;
    photo = await pictureDataUrl();
  });
  afterAll(() => s.close());

  const run = (...args: string[]) =>
    moderate(args, {
      store: s.app.vendrix.store,
      now: () => Date.now(),
      operator: 'olga',
      print: (line) => printed.push(line),
    });

  /** What one command printed. */
  async function output(...args: string[]): Promise<string[]> {
    // The array is shared by the whole suite, so it is emptied before the command and copied after
    // it; otherwise the next call would empty a result the caller still holds.
    printed.length = 0;
    await run(...args);
    return [...printed];
  }

  it('lists open reports with their post, reporters and reasons; restoring or hiding a post reviews them', async () => {
    const post = (await s.post('/post/new', uploadFields(seller.key, photo, { model: 'Model 17' }))).json<Post>();
    expect(await output('reports')).toEqual(['No report is open.']);
    await s.post(`/post/report/${post.id}`, { key: users[0]!.key, reason: 'scam', note: 'Wants a "deposit"' });
    await s.post(`/post/report/${post.id}`, { key: users[1]!.key, reason: 'prohibited' });
    // REPORT_THRESHOLD is 2 here.
    expect(await listed(s, post)).toEqual(nowhere);

    const lines = await output('reports');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      new RegExp(
        `^Post ${post.id} "Model 17" in Santa Clara County California, by user ${seller.id} "user seller" <seller@example.com>: out of the lists until reviewed; 2 open reports$`,
      ),
    );
    // The note is printed in quotes, with its own quotes escaped. Four backslashes in this
    // template become two in the pattern, which match a single one in the printed line.
    expect(lines[1]).toMatch(
      new RegExp(
        `^  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC  user ${users[0]!.id} "user ann" <ann@example.com>  scam: "Wants a \\\\"deposit\\\\""$`,
      ),
    );
    expect(lines[2]).toMatch(new RegExp(`user ${users[1]!.id} "user ben" <ben@example.com>  prohibited$`));

    // Words after the post id are joined into the operator's note, which the log below shows as
    // "looked fine".
    expect(await output('restore-post', String(post.id), 'looked', 'fine')).toEqual([
      `Post ${post.id} is listed again; its reports count as reviewed.`,
    ]);
    expect(await listed(s, post)).toEqual(everywhere);
    expect(await output('reports')).toEqual(['No report is open.']);
    // Reviewed reports no longer count: one new reporter is one open report, below the threshold.
    await s.post(`/post/report/${post.id}`, { key: users[2]!.key, reason: 'other' });
    expect(await listed(s, post)).toEqual(everywhere);

    // The name after --by goes into the log in place of the operator that run passes, so this
    // entry says pat while the restore says olga.
    await run('hide-post', String(post.id), '--by', 'pat');
    expect(await listed(s, post)).toEqual(nowhere);
    expect((await s.post(`/post/${post.id}`)).status).toBe(404);
    // The owner sees removed when an operator hid the post, and review when reports alone took it
    // out and no operator has decided yet.
    expect((await s.post(`/post/${post.id}`, { key: seller.key })).json<Post>().moderation).toBe('removed');
    // The third user's report was still open until now; hiding the post reviews it as restoring
    // does.
    expect(await output('reports')).toEqual(['No report is open.']);
    // More reports of a hidden post leave it hidden, marked as the operator left it.
    await s.post(`/post/report/${post.id}`, { key: users[0]!.key, reason: 'scam' });
    expect((await s.post(`/post/${post.id}`, { key: seller.key })).json<Post>().moderation).toBe('removed');

    // Four entries are asked for and three come back, newest first: the report sent after the
    // hiding added none. The oldest was written under the name reports, when the second report
    // reached the threshold. Date and time are cut off before comparing, as they differ on each
    // run.
    const log = await output('log', '4');
    expect(log.map((line) => line.replace(/^\S+ \S+ UTC {2}/, ''))).toEqual([
      `pat  hide-post post ${post.id}`,
      `olga  restore-post post ${post.id}  "looked fine"`,
      `reports  review post ${post.id}  "2 users reported it"`,
    ]);
  });

  it('suspends a user: sessions end, sign-in answers "nil", posts leave every list; restoring undoes it', async () => {
    const owner = await s.account('owner@example.com');
    const post = (await s.post('/post/new', uploadFields(owner.key, photo, { model: 'Model 29' }))).json<Post>();
    expect(await listed(s, post)).toEqual(everywhere);

    expect(await output('suspend-user', 'OWNER@example.com', 'selling', 'stolen', 'goods')).toEqual([
      `user ${owner.id} "user owner" <owner@example.com> is suspended: signed out everywhere, posts out of every list, sign-in refused.`,
    ]);
    expect((await s.post('/msg/conversations', { key: owner.key })).status).toBe(401);
    // The password is right, yet the answer is the same nil as for a wrong one, so it does not
    // tell that the account is suspended.
    expect((await s.post('/auth/establish', { email: 'owner@example.com', password: 'secret1' })).body).toBe('nil');
    expect(await listed(s, post)).toEqual(nowhere);
    expect((await s.post(`/post/${post.id}`)).status).toBe(404);

    await run('restore-user', String(owner.id));
    // The old password works again, and the posts return without being restored one by one.
    const signIn = await s.post('/auth/establish', { email: 'owner@example.com', password: 'secret1' });
    expect(signIn.json<[string, { id: number }]>()[1].id).toBe(owner.id);
    expect(await listed(s, post)).toEqual(everywhere);
    expect((await output('log', '2')).map((line) => line.replace(/^\S+ \S+ UTC {2}/, ''))).toEqual([
      `olga  restore-user user ${owner.id}`,
      `olga  suspend-user user ${owner.id}  "selling stolen goods"`,
    ]);
  });

  it('keeps an operator-hidden post hidden while its owner is suspended and restored', async () => {
    const owner = await s.account('twice@example.com');
    const post = (await s.post('/post/new', uploadFields(owner.key, photo, { model: 'Model 36' }))).json<Post>();
    // A hidden post and a suspended owner are two separate reasons to keep a post out. Restoring
    // the user lifts just the second, so the post needs its own restore-post.
    await run('hide-post', String(post.id));
    await run('suspend-user', String(owner.id));
    await run('restore-user', String(owner.id));
    expect(await listed(s, post)).toEqual(nowhere);
    await run('restore-post', String(post.id));
    expect(await listed(s, post)).toEqual(everywhere);
  });

  it('runs as `npm run moderate` on the database of the service beside it', async () => {
    const post = (await s.post('/post/new', uploadFields(seller.key, photo, { model: 'Model 10' }))).json<Post>();
    // Starts the command as a process of its own. The environment hands it the data directory,
    // database and schema of the running service, so that it works on this suite's posts. The
    // working folder is the project root, two levels up, from which server/moderate.ts is found.
    const command = (...args: string[]) =>
      promisify(execFile)(join(import.meta.dirname, '../../node_modules/.bin/tsx'), ['server/moderate.ts', ...args], {
        cwd: join(import.meta.dirname, '../..'),
        env: {
          ...process.env,
          DATA_DIR: s.config.dataDir,
          DATABASE_URL: s.config.databaseUrl,
          DATABASE_SCHEMA: s.config.databaseSchema,
        },
      });
    // The name holds a space and still arrives as one argument, since execFile passes arguments
    // without a shell.
    const hidden = await command('hide-post', String(post.id), '--by', 'night shift');
    expect(hidden.stdout).toBe(`Post ${post.id} is hidden from every list; its reports count as reviewed.\n`);
    expect((await s.post(`/post/${post.id}`)).status).toBe(404);
    expect((await command('log', '1')).stdout).toMatch(
      new RegExp(`UTC {2}night shift {2}hide-post post ${post.id}\n$`),
    );
    // A non-zero exit rejects the promise, so the outcomes are swapped: success gives undefined
    // and fails the checks below, while a failure gives the error with its code and stderr.
    const refused = await command('hide-post', 'x').then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused?.code).toBe(2);
    expect(refused?.stderr).toMatch(
      /^moderate: the post id must be a whole number, not "x"\n\nUsage: npm run moderate/,
    );
  });

  // Each row holds the arguments and the message they are refused with. The row with 12abc shows
  // that digits followed by letters are not read as 12.
  it.each([
    [[], 'a command is needed'],
    [['ban'], 'no such command: ban'],
    [['hide-post'], 'the post id must be a whole number, not ""'],
    [['hide-post', '12abc'], 'the post id must be a whole number, not "12abc"'],
    [['restore-post', '987654'], 'there is no post 987654'],
    [['suspend-user', 'nobody@example.com'], 'there is no user nobody@example.com'],
    [['suspend-user'], 'a user id or e-mail address is needed'],
    [['log', '--by'], '--by needs a name'],
  ])('refuses %j: %s', async (args, message) => {
    // The newest log entry is the same before and after, so a refused command leaves no trace in
    // the log.
    const before = await s.app.vendrix.store.moderation.recent(1);
    await expect(run(...args)).rejects.toThrow(new UsageError(message));
    expect(await s.app.vendrix.store.moderation.recent(1)).toEqual(before);
  });
});

describeEngines('blocks', (engine) => {
  let s: Service;
  let seller: Account;
  let buyer: Account;
  let other: Account;
  let post: Post;

  beforeAll(async () => {
    s = await startService(engine);
    seller = await s.account('seller@example.com');
    buyer = await s.account('buyer@example.com');
    other = await s.account('other@example.com');
    post = (await s.post('/post/new', uploadFields(seller.key, await pictureDataUrl()))).json<Post>();
    await s.post(`/msg/send/to/${seller.id}`, { key: buyer.key, msg: 'Still there?', gid: String(post.id) });
    await s.post(`/msg/send/to/${seller.id}`, { key: other.key, msg: 'Trade?', gid: String(post.id) });
  });
  afterAll(() => s.close());

  const write = (from: Account, to: Account, msg = 'hello') =>
    s.post(`/msg/reply/to/${to.id}`, { key: from.key, msg, gid: String(post.id) });
  const conversationTexts = async (of: Account) =>
    (JSON.parse((await s.post('/msg/conversations', { key: of.key })).body) as Message[]).map((m) => m.msg);

  it("refuse messages both ways and take the conversation out of the blocker's list; unblocking restores both", async () => {
    expect(await s.post(`/block/${buyer.id}`, { key: seller.key })).toMatchObject({ status: 200, body: 'ok' });
    // Blocking the same user twice is accepted and leaves one entry, not two.
    expect((await s.post(`/block/${buyer.id}`, { key: seller.key })).status).toBe(200);
    expect((await s.post(`/block/uid/${seller.id}`, { key: seller.key })).json()).toEqual([
      { uid: buyer.id, time: expect.any(Number) },
    ]);

    // One block works against both sides, on the reply route and on the send route: the seller
    // cannot write to the buyer either while it stands.
    for (const [from, to] of [
      [buyer, seller],
      [seller, buyer],
    ] as const) {
      const refused = await write(from, to, 'are you there?');
      expect(refused.status).toBe(403);
      expect(refused.body).toMatch(/^BLOCKED: /);
      expect((await s.post(`/msg/send/to/${to.id}`, { key: from.key, msg: 'hi', gid: String(post.id) })).status).toBe(
        403,
      );
    }
    expect(await conversationTexts(seller)).toEqual(['Trade?']);
    // The blocked user keeps the conversation; the blocker can still open it to lift the block.
    expect(await conversationTexts(buyer)).toEqual(['Still there?']);
    const thread = await s.post(`/msg/${post.id}`, { key: seller.key, from: String(buyer.id), to: String(seller.id) });
    expect(thread.json<Message[]>().map((m) => m.msg)).toEqual(['Still there?']);
    // Others still write to the blocker.
    expect((await write(other, seller)).status).toBe(200);

    // The pair reads blocker@blocked. The buyer may delete a pair of their own, which is answered
    // 200 although they block nobody, and the seller's block stays. Naming the seller's pair with
    // the buyer's key is refused with 403.
    expect((await s.post(`/block/delete/${buyer.id}@${seller.id}`, { key: buyer.key })).status).toBe(200);
    expect((await write(buyer, seller)).status).toBe(403);
    expect((await s.post(`/block/delete/${seller.id}@${buyer.id}`, { key: buyer.key })).status).toBe(403);
    expect(await s.post(`/block/delete/${seller.id}@${buyer.id}`, { key: seller.key })).toMatchObject({
      status: 200,
      body: 'ok',
    });
    expect((await write(buyer, seller, 'back again')).status).toBe(200);
    expect((await write(seller, buyer, 'welcome back')).status).toBe(200);
    // Older messages return with the conversation, in the order they were sent. The refused texts
    // are missing: a message turned down by a block is not kept for later.
    expect(await conversationTexts(seller)).toEqual(['Still there?', 'Trade?', 'hello', 'back again', 'welcome back']);
    expect((await s.post(`/block/uid/${seller.id}`, { key: seller.key })).json()).toEqual([]);
  });

  describe('are refused', () => {
    // These rows need the block lifted by the test before them, since each ends by checking that
    // the seller's list of blocks is empty. Paths and keys are functions because the accounts do
    // not exist yet when the table is built.
    it.each([
      ['of oneself', () => `/block/${seller.id}`, () => seller.key, 400],
      ['of a user that does not exist', () => '/block/987654', () => seller.key, 404],
      ['without a key', () => `/block/${buyer.id}`, () => '', 401],
      ["listing another user's blocks", () => `/block/uid/${seller.id}`, () => buyer.key, 403],
      ['with a malformed pair', () => `/block/delete/${seller.id}-${buyer.id}`, () => seller.key, 400],
      ['with a pair of three parts', () => `/block/delete/${seller.id}@${buyer.id}@1`, () => seller.key, 400],
    ])('%s', async (_case, path, key, status) => {
      expect((await s.post(path(), { key: key() })).status).toBe(status);
      expect((await s.post(`/block/uid/${seller.id}`, { key: seller.key })).json()).toEqual([]);
    });
  });
});
