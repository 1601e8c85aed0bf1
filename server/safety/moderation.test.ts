/*
 * Checks that control characters in names and notes reach a terminal only as written-out escapes.
 * The first suite calls shownSafely on fixed lines; the second passes command lines to moderate on
 * the store of a started service. That suite's setup makes one post for its tests to act on, and
 * what moderate prints collects in one shared array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '../../protocol/records';
import { moderate, shownSafely, UsageError } from './moderation';
import { pictureDataUrl, uploadFields } from '../test/fixtures';
import { describeEngines, type Service, startService } from '../test/harness';

/** What a terminal obeys rather than shows: C0 and C1 controls, DEL, separators, direction controls. */
const OBEYED = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

describe('a line shown to an operator', () => {
  it.each([
    ['plain text stays', 'olga  hide-post post 12  "looked fine"', 'olga  hide-post post 12  "looked fine"'],
    ['an escape sequence is written out', '\u001b[2Jolga', '\\u001b[2Jolga'],
    ['a title change is written out', '\u001b]0;pwned\u0007', '\\u001b]0;pwned\\u0007'],
    ['a C1 control and DEL are written out', 'a\u009bb\u007f', 'a\\u009bb\\u007f'],
    ['direction overrides and separators are written out', 'x\u202ey\u2066z\u2028', 'x\\u202ey\\u2066z\\u2028'],
    ['letters of any script and emoji stay', 'Zoë 🔫 سارا', 'Zoë 🔫 سارا'],
  ])('%s', (_case, line, shown) => {
    expect(shownSafely(line)).toBe(shown);
    // OBEYED is spelled out apart from the pattern shownSafely uses, so the two check each other.
    expect(shownSafely(line)).not.toMatch(OBEYED);
  });
});

describeEngines('operator names in the record of moderation', (engine) => {
  let s: Service;
  let post: Post;
  const printed: string[] = [];

  beforeAll(async () => {
    s = await startService(engine);
    const seller = await s.account('seller@example.com');
    post = (await s.post('/post/new', uploadFields(seller.key, await pictureDataUrl()))).json<Post>();
  });
  afterAll(() => s.close());

  const run = (...args: string[]) =>
    moderate(args, {
      store: s.app.vendrix.store,
      now: () => Date.now(),
      operator: 'olga',
      print: (line) => printed.push(line),
    });

  it.each([
    ['an escape', 'mallory\u001b[2J'],
    ['a bell', 'pat\u0007'],
    ['a C1 control', 'pat\u009b31m'],
    ['a line break', 'pat\nolga  restore-post post 1'],
    ['a direction override', 'pat\u202e'],
  ])('refuses a --by name with %s and records nothing', async (_case, name) => {
    const before = await s.app.vendrix.store.moderation.recent(1);
    // moderate tests the name while taking --by out of the words, before it looks at the command,
    // so the hide never starts.
    await expect(run('hide-post', String(post.id), '--by', name)).rejects.toThrow(UsageError);
    expect(await s.app.vendrix.store.moderation.recent(1)).toEqual(before);
    expect((await s.post(`/post/${post.id}`)).status).toBe(200);
  });

  it('prints names and notes of older rows written out, never as controls', async () => {
    // Goes straight to the store, because moderate would refuse this operator name.
    await s.app.vendrix.store.moderation.log({
      time: 1_700_000_000,
      operator: '\u001b]0;owned\u0007mallory\u009b2J',
      action: 'hide-post',
      target: post.id,
      note: 'gone\u001b[2J\u202e',
    });
    // Emptied in place, since run pushes to this same array.
    printed.length = 0;
    await run('log', '1');
    expect(printed).toEqual([
      `2023-11-14 22:13 UTC  \\u001b]0;owned\\u0007mallory\\u009b2J  hide-post post ${post.id}  "gone\\u001b[2J\\u202e"`,
    ]);
    expect(printed.join('')).not.toMatch(OBEYED);
  });
});
