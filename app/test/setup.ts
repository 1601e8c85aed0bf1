// Shared set-up of the DOM tests: every test starts from an empty page, and a test that used the
// screen testbed fails when its screens left anything alive.
import { afterEach, vi } from 'vitest';
import { releaseTestbed } from './screenTestbed';

afterEach(() => {
  const leaks = releaseTestbed();
  vi.useRealTimers();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  if (leaks.length > 0) throw new Error(`Left alive after the test:\n  ${leaks.join('\n  ')}`);
});
