/*
 * Drives the about screen on a testbed and checks its texts, its two outgoing actions and its
 * timed slide in and out. Each test opens a new screen through `bed.open`, finds elements inside
 * that screen's container and compares what the fake platform recorded with the settings. Timers
 * are faked before the bed is made, so time moves only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testbed, type Testbed } from '../../test/screenTestbed';
import { settings } from '../settings';
import { AboutActivity } from './AboutActivity';

let bed: Testbed;

const part = (screen: AboutActivity, selector: string): HTMLElement =>
  screen.container!.querySelector<HTMLElement>(selector)!;

/**
 * `cancelable` is what lets a `preventDefault()` show up in `defaultPrevented`; the event is
 * returned so that the caller can check it.
 */
function tap(element: Element): MouseEvent {
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(click);
  return click;
}

beforeEach(() => {
  vi.useFakeTimers();
  bed = testbed();
});

describe('AboutActivity', () => {
  it('reads "Version 1708.09" each time it is built, with no script in the page', () => {
    // No time passes between the two rounds, so the first screen's element, due to go 300 ms after
    // `destroy()`, is still in the page when the second is built.
    for (let showing = 0; showing < 2; showing++) {
      const screen = bed.open(new AboutActivity());
      expect(part(screen, '[id="version"]').textContent).toBe('Version 1708.09');
      expect(screen.container!.querySelector('script')).toBeNull();
      screen.pause();
      screen.destroy();
    }
  });

  it('presents the app below the plain header: emblem, logo, description', () => {
    const screen = bed.open(new AboutActivity());
    expect(part(screen, '.popup-header [data-action="back"]').textContent).toBe('clear');
    expect(part(screen, '.about-emblem').getAttribute('src')).toBe('img/emblem.svg');
    expect(part(screen, '.about-logo').getAttribute('src')).toBe('img/logo.svg');
    expect(part(screen, '.about-lead').textContent).toBe('The easiest way to buy and sell firearms!');
    expect(part(screen, '.about-text').textContent).toContain('It’s like gun classifieds in your pocket!');
  });

  it('opens the web site outside the app, showing its host name', () => {
    const screen = bed.open(new AboutActivity());
    const site = part(screen, '.about-site');
    expect(site.textContent).toBe(settings.webSiteName);
    // Ties the two settings together: the name shown must be the host of the address opened.
    expect(settings.webSiteName).toBe(new URL(settings.webSite).host);
    expect(tap(site).defaultPrevented).toBe(true);
    expect(bed.fake.external.opened).toEqual([settings.webSite]);
  });

  it('writes the feedback mail with the subject "Feedback", and shows the rights notice', () => {
    const screen = bed.open(new AboutActivity());
    expect(part(screen, '.about-rights').textContent).toBe(settings.rightsNotice);
    expect(tap(part(screen, '.about-feedback')).defaultPrevented).toBe(true);
    expect(bed.fake.external.mails).toEqual([{ to: settings.feedbackAddress, subject: 'Feedback' }]);
  });

  it('is marked shown 300 ms after render and removed 300 ms after it is left', () => {
    const screen = bed.open(new AboutActivity());
    const container = screen.container!;
    vi.advanceTimersByTime(300);
    expect(container.classList.contains('shown')).toBe(true);
    screen.pause();
    expect(container.classList.contains('shown')).toBe(false);
    // `destroy()` releases the screen's own store, so the removal timer runs on the controller's.
    screen.destroy();
    vi.advanceTimersByTime(300);
    expect(container.isConnected).toBe(false);
  });
});
