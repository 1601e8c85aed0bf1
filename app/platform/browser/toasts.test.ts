/*
 * Drives toasts on fake timers and reads the result from the document: toasts and announcements
 * share one aria-live region, and each note leaves by its own timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToasts } from './toasts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The live regions in the page. */
const regions = (): Element[] => Array.from(document.querySelectorAll('[aria-live]'));

describe('toasts', () => {
  it('shows toasts and reads announcements through one polite live region, each gone after its time', () => {
    const toasts = createToasts();
    toasts.show('Post bookmarked');
    toasts.announce('Loading...');
    toasts.show('Message sent.', 4000);
    const [region, ...more] = regions();
    expect(more).toEqual([]);
    expect(region!.getAttribute('role')).toBe('status');
    expect(region!.getAttribute('aria-live')).toBe('polite');
    expect(Array.from(region!.children, (note) => [note.className, note.textContent])).toEqual([
      ['kit-toast', 'Post bookmarked'],
      ['kit-hidden-text', 'Loading...'],
      ['kit-toast', 'Message sent.'],
    ]);
    // Both notes of default length go at 2500 ms; the third was given 4000, so it lasts 1500 more.
    vi.advanceTimersByTime(2500);
    expect(region!.textContent).toBe('Message sent.');
    vi.advanceTimersByTime(1500);
    expect(region!.textContent).toBe('');
  });

  it('puts a new region in the page when the page lost the old one', () => {
    const toasts = createToasts();
    toasts.show('one');
    // This detaches the region while createToasts still holds it, so only the isConnected check
    // gets the next note into the page.
    document.body.innerHTML = '';
    toasts.announce('two');
    expect(regions().map((region) => region.textContent)).toEqual(['two']);
  });
});
