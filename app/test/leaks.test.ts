/*
 * Leaves one thing of each kind alive beside a store that is disposed, and pins the exact report,
 * whose order is listeners, observers, store items, timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../framework/disposables';
import { endLeakWatch, watchLeaks } from './leakCheck';

describe('the leak check', () => {
  it('reports what nobody released and stays quiet about what its owner released', () => {
    // The watch wraps whichever setTimeout it finds, so the fake timers go in first; put in later,
    // they would be reported as a bare count.
    vi.useFakeTimers();
    watchLeaks();
    const owned = new DisposableStore('an owner');
    owned.listen(document, 'keydown', () => {});
    owned.timeout(() => {}, 1000);
    const forgotten = new DisposableStore('a forgotten store');
    forgotten.add({ dispose: () => {} });
    window.addEventListener('resize', () => {});
    setTimeout(() => {}, 5000);
    new MutationObserver(() => {}).observe(document.body, { childList: true });
    // Not reported: the element never joins the document, so its listener goes with it.
    const element = document.createElement('div');
    element.addEventListener('click', () => {});

    const leaks = endLeakWatch(() => owned.dispose());
    vi.useRealTimers();
    expect(leaks).toHaveLength(4);
    expect(leaks).toEqual([
      expect.stringMatching(/^a "resize" listener on window, added .*leaks\.test\.ts/),
      expect.stringMatching(/^a mutation observer, started .*leaks\.test\.ts/),
      'an item of a forgotten store that was never released',
      expect.stringMatching(/^a timer started .*leaks\.test\.ts/),
    ]);
  });
});
