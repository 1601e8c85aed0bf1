/*
 * Drives the app-life object with synthetic popstate, keydown and visibilitychange events and
 * counts how often the registered callbacks run. The back-press tests also open layers and
 * dialogs, to check which of them takes an Escape or Back before the app does. Window, document
 * and history are shared by all tests, so back-key subscriptions go into `owned` and are released
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Disposable } from '../platform';
import { createDialogs } from './dialogs';
import { pushLayer } from './kit/layers';
import { createLife } from './life';

const owned: Disposable[] = [];
// `splice(0)` empties the array while returning its items, so no subscription is carried into the
// next test.
afterEach(() => owned.splice(0).forEach((d) => d.dispose()));

/**
 * Only the event is sent; the history position does not move, unlike with a real Back.
 */
const back = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
const escape = (isComposing = false) =>
  document.body.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', isComposing, bubbles: true, cancelable: true }),
  );

describe('browser app life', () => {
  it('reports the Back button and Escape as back presses, keeping one guard entry in the history', () => {
    const life = createLife();
    const pressed = vi.fn();
    const before = history.length;
    owned.push(life.onBackKey(pressed));
    owned.push(life.onBackKey(vi.fn()));
    expect(history.length).toBe(before + 1);
    back();
    // The popstate handler pushes a new guard each time. As the fake Back left no entry, the
    // length grows by one here.
    expect(history.length).toBe(before + 2);
    escape();
    expect(pressed).toHaveBeenCalledTimes(2);
    // The window and document listeners go only with the last subscription, so both must be
    // disposed before the silence below means anything.
    owned.splice(0).forEach((d) => d.dispose());
    back();
    escape();
    expect(pressed).toHaveBeenCalledTimes(2);

    const length = history.length;
    owned.push(createLife().onBackKey(vi.fn()));
    // A new life object has not pushed a guard itself, but finds one in `history.state` and adds
    // no second.
    expect(history.length).toBe(length);
  });

  it('leaves Escape to an open overlay, and Back closes a dismissible one', async () => {
    const life = createLife();
    const pressed = vi.fn();
    owned.push(life.onBackKey(pressed));
    const fixed = pushLayer(() => {});
    escape();
    back();
    // The one call comes from Back: Escape is ignored while any layer is open, and this layer's
    // callback closes nothing.
    expect(pressed).toHaveBeenCalledTimes(1);
    fixed.dispose();

    const answer = createDialogs().confirm('Leave?', 'T', ['Yes', 'No']);
    // Lets pending promise callbacks run, so that the dialog is open before Back arrives.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    back();
    expect(await answer).toBe(0);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('leaves an Escape that cancels a composition to the input method', async () => {
    const pressed = vi.fn();
    owned.push(createLife().onBackKey(pressed));
    escape(true);
    expect(pressed).not.toHaveBeenCalled();

    const answer = createDialogs().confirm('Leave?', 'T', ['Yes', 'No']);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    escape(true);
    expect(document.querySelector('[role="alertdialog"]')).not.toBeNull();
    escape();
    expect(await answer).toBe(0);
    // The Escape that closed the dialog must not count as a back press as well.
    expect(pressed).not.toHaveBeenCalled();
  });

  it('lets Escape in a text field only leave the field; the next Escape goes back', () => {
    const pressed = vi.fn();
    owned.push(createLife().onBackKey(pressed));
    const field = document.createElement('input');
    const box = document.createElement('input');
    box.type = 'checkbox';
    document.body.append(field, box);
    try {
      field.focus();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(document.activeElement).not.toBe(field);
      expect(pressed).not.toHaveBeenCalled();
      escape();
      // A checkbox takes no text, so Escape on it goes back at once, making the second press.
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(pressed).toHaveBeenCalledTimes(2);
    } finally {
      field.remove();
      box.remove();
    }
  });

  it('signals device-ready asynchronously once the page is ready', () => {
    // Must precede `onDeviceReady`, which schedules its callback with `setTimeout`.
    vi.useFakeTimers();
    try {
      const ready = vi.fn();
      createLife().onDeviceReady(ready);
      expect(ready).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(ready).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['visible', 1],
    ['hidden', 0],
  ] as const)('reports the page becoming %s as %i returns to the front, until released', (state, times) => {
    const came = vi.fn();
    const subscription = createLife().onForeground(came);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    try {
      document.dispatchEvent(new Event('visibilitychange'));
      expect(came).toHaveBeenCalledTimes(times);
      subscription.dispose();
      // The page still reads as visible in the first case, so an unchanged count proves the
      // release.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(came).toHaveBeenCalledTimes(times);
    } finally {
      visibility.mockRestore();
    }
  });
});
