/*
 * Checks that a DisposableStore ends whatever it was given, judged by effects: calls to mock
 * functions, fake timers left over, and the items a tracker sees come and go. The tests build
 * their own stores, but the tracker is module state, so the one test that installs it also takes
 * it away. Timers run on a fake clock, which moves only through vi.advanceTimersByTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Disposable, DisposableStore, setDisposableTracker } from './disposables';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DisposableStore', () => {
  it('releases listeners, timers, intervals and observers it holds when disposed, once', async () => {
    const store = new DisposableStore('test');
    const target = new EventTarget();
    const heard = vi.fn();
    const fired = vi.fn();
    const ticked = vi.fn();
    const observed = vi.fn();
    store.listen(target, 'ping', heard);
    store.timeout(fired, 100);
    store.interval(ticked, 50);
    store.observe(new MutationObserver(observed), document.body, { childList: true });

    target.dispatchEvent(new Event('ping'));
    // At 60 ms the 50 ms interval has ticked once and the 100 ms timeout is still pending.
    vi.advanceTimersByTime(60);
    expect([heard.mock.calls.length, ticked.mock.calls.length]).toEqual([1, 1]);

    store.dispose();
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    document.body.append(document.createElement('p'));
    // Mutation records arrive in a microtask; without this wait the observer check would pass even
    // with the observer still connected.
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect([heard.mock.calls.length, fired.mock.calls.length, ticked.mock.calls.length]).toEqual([1, 0, 1]);
    expect(observed).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets a timer once it has fired, and releases one item early on request', () => {
    const store = new DisposableStore();
    const item = { dispose: vi.fn() };
    store.timeout(() => {}, 10);
    store.add(item);
    vi.advanceTimersByTime(10);
    store.release(item);
    expect(item.dispose).toHaveBeenCalledTimes(1);
    store.dispose();
    expect(item.dispose).toHaveBeenCalledTimes(1);
  });

  it('does not grow as its timers fire: a long-lived store holds only the timers still to come', () => {
    const held = new Set<Disposable>();
    setDisposableTracker({ registered: (item) => held.add(item), released: (item) => held.delete(item) });
    try {
      const store = new DisposableStore('long-lived');
      for (let n = 0; n < 100; n++) store.timeout(() => {}, 10);
      store.timeout(() => {}, 1000);
      vi.advanceTimersByTime(10);
      // The 100 short timers left the set as they fired, so only the 1000 ms one remains.
      expect(held.size).toBe(1);
      store.dispose();
      expect(held.size).toBe(0);
    } finally {
      // Runs even when an expectation throws; otherwise later stores would keep reporting to this
      // set.
      setDisposableTracker(null);
    }
  });

  it('releases what is added after it was disposed at once (a late answer of a left screen)', () => {
    const store = new DisposableStore();
    store.dispose();
    const fired = vi.fn();
    store.timeout(fired, 10);
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases every item even when one release throws, then reports the failure', () => {
    const store = new DisposableStore('screen');
    const later = { dispose: vi.fn() };
    // Added first because a Set is walked in insertion order: the later item is reached only if
    // disposal goes on past this throw.
    store.add({
      dispose: () => {
        throw new Error('broken');
      },
    });
    store.add(later);
    expect(() => store.dispose()).toThrow('broken');
    expect(later.dispose).toHaveBeenCalledOnce();
  });
});
