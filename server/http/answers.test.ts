/*
 * Drives the cache with a hand-moved clock and numbered or sized bodies, so expiry, invalidation
 * and eviction show without waiting.
 */
import { expect, it } from 'vitest';
import { AnswerCache } from './answers';

it('reuses an answer until it expires or posts change, and never keeps one computed across a change', async () => {
  let clock = 0;
  let made = 0;
  const cache = new AnswerCache(1000, () => clock);
  const produce = async () => `answer ${++made}`;
  expect(String(await cache.get('a', produce))).toBe('answer 1');
  expect(String(await cache.get('a', produce))).toBe('answer 1');
  // Kept at 0 for 1000 ms, the entry expires at 1000, and a hit needs an expiry later than now.
  clock = 1000;
  expect(String(await cache.get('a', produce))).toBe('answer 2');
  cache.invalidate();
  expect(String(await cache.get('a', produce))).toBe('answer 3');
  // The change lands while the answer is being made, so the caller still receives it but the
  // generation no longer matches.
  const racing = cache.get('b', async () => {
    cache.invalidate();
    return 'stale';
  });
  expect(String(await racing)).toBe('stale');
  expect(cache.size.entries).toBe(0);
});

it('makes room by dropping expired answers first, and keeps within its byte bound', async () => {
  let clock = 0;
  const cache = new AnswerCache(1000, () => clock, 3, 100);
  await cache.get('old', async () => 'x'.repeat(40));
  clock = 500;
  await cache.get('live', async () => 'y'.repeat(40));
  clock = 1200;
  // A third 40 bytes would make 120, over the bound of 100; "live" lasts until 1500.
  await cache.get('new', async () => 'z'.repeat(40));
  // "old" expired and went; "live" stays.
  expect(cache.size).toEqual({ entries: 2, bytes: 80 });
  expect(String(await cache.get('live', async () => 'recomputed'))).toBe('y'.repeat(40));
  await cache.get('huge', async () => 'h'.repeat(101));
  expect(cache.size.bytes).toBeLessThanOrEqual(100);
});
