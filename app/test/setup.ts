// Shared set-up of the DOM tests: every test starts from an empty page, and a test that used the
// screen testbed fails when its screens left anything alive. A test that provokes an error log
// captures it (vi.spyOn(console, 'error')) and asserts it; any other error logged fails the test,
// and still prints.
import { afterEach, vi } from 'vitest';
import { releaseTestbed } from './screenTestbed';

const unexpectedErrors: string[] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  unexpectedErrors.push(args.map(String).join(' '));
  printError(...args);
};

afterEach(() => {
  const leaks = releaseTestbed();
  vi.useRealTimers();
  // A console spy left in place would swallow the next test's errors.
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  const logged = unexpectedErrors.splice(0);
  if (leaks.length > 0) throw new Error(`Left alive after the test:\n  ${leaks.join('\n  ')}`);
  if (logged.length > 0) throw new Error(`Logged an error the test did not expect:\n  ${logged.join('\n  ')}`);
});
