import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, latest, MutableDisposable, whileOwned, type Owner } from './disposables';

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
    vi.advanceTimersByTime(60);
    expect([heard.mock.calls.length, ticked.mock.calls.length]).toEqual([1, 1]);

    store.dispose();
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    document.body.append(document.createElement('p'));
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

  it('holds no more items after its timeouts fired than before: a fired timer leaves its store', () => {
    const store = new DisposableStore();
    store.add({ dispose: () => {} });
    for (let i = 0; i < 5; i++) store.timeout(() => {}, 10 * (i + 1));
    expect(store.size).toBe(6);
    vi.advanceTimersByTime(30);
    expect(store.size).toBe(3);
    vi.advanceTimersByTime(100);
    expect(store.size).toBe(1);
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

describe('MutableDisposable', () => {
  it('disposes the value it held when given a new one, keeps the same one, and disposes the last with itself', () => {
    const slot = new MutableDisposable<{ dispose: () => void }>();
    const first = { dispose: vi.fn() };
    const second = { dispose: vi.fn() };
    slot.value = first;
    slot.value = first;
    expect(first.dispose).not.toHaveBeenCalled();
    slot.value = second;
    expect([first.dispose.mock.calls.length, second.dispose.mock.calls.length]).toEqual([1, 0]);
    slot.dispose();
    expect(second.dispose).toHaveBeenCalledOnce();
    expect(slot.value).toBeUndefined();
    // A value given after the end is released at once, as a disposed store does.
    const late = { dispose: vi.fn() };
    slot.value = late;
    expect(late.dispose).toHaveBeenCalledOnce();
    expect(slot.value).toBeUndefined();
  });
});

describe('latest', () => {
  it('releases the older round when a new one starts: only the newest answer lands', () => {
    const screen = new DisposableStore('screen');
    const rounds = latest(screen);
    const landed: string[] = [];
    const first = rounds();
    const answerFirst = whileOwned(first, (text: string) => landed.push(text));
    const second = rounds();
    const answerSecond = whileOwned(second, (text: string) => landed.push(text));
    answerFirst('first');
    answerSecond('second');
    expect(landed).toEqual(['second']);
    expect([first.isDisposed, second.isDisposed]).toEqual([true, false]);
  });

  it("ends a round's timers with the next round, and the last round with the parent", () => {
    const screen = new DisposableStore('screen');
    const rounds = latest(screen);
    const fired = vi.fn();
    rounds().timeout(fired, 10);
    const last = rounds();
    last.timeout(fired, 10);
    screen.dispose();
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
    expect(last.isDisposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes nothing into the parent until the first round', () => {
    const screen = new DisposableStore('screen');
    const rounds = latest(screen);
    expect(screen.size).toBe(0);
    rounds();
    rounds();
    expect(screen.size).toBe(1);
  });
});

describe('whileOwned', () => {
  it.each<[string, () => [Owner, () => void]]>([
    [
      'a store',
      () => {
        const store = new DisposableStore();
        return [store, () => store.dispose()];
      },
    ],
    [
      'a signal',
      () => {
        const controller = new AbortController();
        return [controller.signal, () => controller.abort()];
      },
    ],
  ])('passes calls on while %s lives and drops them once it is released', (_case, make) => {
    const [owner, release] = make();
    const heard = vi.fn();
    const call = whileOwned(owner, heard);
    call(1, 'a');
    release();
    call(2, 'b');
    expect(heard.mock.calls).toEqual([[1, 'a']]);
  });
});
