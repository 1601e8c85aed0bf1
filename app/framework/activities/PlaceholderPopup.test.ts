/*
 * Runs the filter and password reset pop-ups through their life on a fake clock: opened in a new
 * testbed, shown, then either destroyed or paused and resumed. Delays are pinned from both sides,
 * with one check a millisecond before the end and one at the end, so a shorter or a longer delay
 * fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testbed, type Testbed } from '../../test/screenTestbed';
import type { PopupActivity } from './BaseActivity';
import { FilterActivity } from './FilterActivity';
import { ResetPasswordActivity } from './ResetPasswordActivity';

let bed: Testbed;

/**
 * Looks at direct children only, so an overlay inside a screen's own container does not count as
 * one over the root.
 */
const overlays = (element: Element): Element[] =>
  Array.from(element.children).filter((child) => child.localName === 'maskcontrol');

beforeEach(() => {
  // Goes before the testbed, so timers started from there on move only with advanceTimersByTime.
  vi.useFakeTimers();
  bed = testbed();
});

// The table holds builders, not instances: each screen is constructed inside its test, after
// beforeEach has run.
describe.each([
  ['FilterActivity', () => new FilterActivity(), '.popup-header-title', 'Filter'],
  ['ResetPasswordActivity', () => new ResetPasswordActivity(), '.account-page .account-title', 'Reset Password'],
])('%s', (_name, build: () => PopupActivity, selector, heading) => {
  it('shows its header and heading, slides in 300 ms after render and is removed 300 ms after destroy', () => {
    const screen = bed.open(build());
    const container = screen.container!;
    expect(container.querySelector('.popup-header [data-action="back"]')).not.toBeNull();
    expect(container.querySelector(selector)?.textContent).toBe(heading);
    vi.advanceTimersByTime(299);
    expect(container.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(container.classList.contains('shown')).toBe(true);

    screen.destroy();
    vi.advanceTimersByTime(299);
    expect(container.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(container.isConnected).toBe(false);
  });
});

describe('pause', () => {
  it.each([
    ['filter', () => new FilterActivity()],
    ['password reset', () => new ResetPasswordActivity()],
  ])(
    '%s: slides out behind a clear overlay over the root, hides 600 ms later and lifts the overlay',
    (_name, build) => {
      const screen = bed.open(build());
      // Ends the slide-in; otherwise "shown" would be missing anyway and its check after pause
      // would prove nothing.
      vi.advanceTimersByTime(300);
      screen.pause();
      expect(screen.container!.classList.contains('shown')).toBe(false);
      expect(overlays(bed.root)).toHaveLength(1);
      vi.advanceTimersByTime(599);
      expect(screen.container!.style.display).toBe('');
      vi.advanceTimersByTime(1);
      expect(screen.container!.style.display).toBe('none');
      expect(overlays(bed.root)).toHaveLength(0);

      // The display is restored at once, with no timer advanced.
      screen.resume();
      expect(screen.container!.style.display).toBe('');
    },
  );
});
