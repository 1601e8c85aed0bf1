/*
 * Checks on fake timers that the cache shares its objects and drops entries when their lifetime
 * ends. A key has at most one pending expiry, that of its latest `set`; without a lifetime the
 * entry stays until deleted or cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, CACHE_LIVE } from './cache';

describe('Cache', () => {
  let cache: Cache;
  beforeEach(() => {
    vi.useFakeTimers();
    cache = new Cache();
  });
  afterEach(() => {
    // Clears while the fake clock is still installed, the one that made the pending timers.
    cache.clear();
    vi.useRealTimers();
  });

  it('hands every reader the same object', () => {
    const post = { id: 1, location: '1,2' as unknown };
    cache.set('p1', post);
    cache.get<typeof post>('p1')!.location = { lat: 1, lng: 2 };
    expect(cache.get('p1')).toBe(post);
    expect(post.location).toEqual({ lat: 1, lng: 2 });
  });

  it('expires an entry when its lifetime has passed, and not before', () => {
    cache.set('u1', 'user', CACHE_LIVE);
    // 59 minutes, then 61 in total, so the lifetime must end between the two.
    vi.advanceTimersByTime(59 * 60000);
    expect(cache.get('u1')).toBe('user');
    vi.advanceTimersByTime(2 * 60000);
    expect(cache.get('u1')).toBeUndefined();
  });

  it('replaces the pending expiry on set: a later set without lifetime stays', () => {
    cache.set('p7', 'fetched', 1000);
    cache.set('p7', 'searched');
    vi.advanceTimersByTime(5000);
    expect(cache.get('p7')).toBe('searched');
  });

  it('a replaced expiry does not drop the newer entry early', () => {
    cache.set('c', 'old', 1000);
    // The first expiry was due at 1000 ms and the second is due at 1900, so the checks fall at
    // 1400 and 2000.
    vi.advanceTimersByTime(900);
    cache.set('c', 'new', 1000);
    vi.advanceTimersByTime(500);
    expect(cache.get('c')).toBe('new');
    vi.advanceTimersByTime(600);
    expect(cache.get('c')).toBeUndefined();
  });

  it('del and clear drop entries and their timers', () => {
    cache.set('a', 1, 1000);
    cache.set('b', 2);
    cache.del('a');
    expect(cache.has('a')).toBe(false);
    cache.clear();
    expect(cache.get('b')).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
