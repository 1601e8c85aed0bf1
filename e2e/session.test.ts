// The session in the browser: start-up sign-in from the stored login, the signed-out tabs, and
// the geocoded county of the phone's position.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { County } from '../protocol/records';
import { latestLink } from '../server/mail/outbox';
import { mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
/**
 * County name, a space, then the state: the form in which registerVerified looks the county up and
 * in which the sign-up screen's county field shows it.
 */
const LABEL = 'Santa Clara County California';

const journey = useServiceAndBrowser();

/** Registers an account and follows the link of its verification mail. */
async function registerVerified(login: { email: string; password: string }): Promise<void> {
  const counties = (await (await fetch(`${journey.service.url}/county/get`)).json()) as County[];
  const county = counties.find((c) => `${c.name} ${c.state}` === LABEL)!;
  // Form fields travel as text, hence the string 'null' for the key and String() around the
  // county's id.
  await postForm(journey.service, '/register/up', {
    key: 'null',
    county: String(county.id),
    name: 'Session Tester',
    ...login,
  });
  const link = latestLink(journey.service.dataDir, login.email);
  expect(link).toMatch(/\/account\/verify\?token=/);
  // Opening the link is what verifies the account. fetch follows redirects, so the 200 belongs to
  // the page finally reached.
  const verified = await fetch(link!);
  expect(verified.status).toBe(200);
}

/**
 * The icon font draws an icon from its name written as text, so the active tab is told by that
 * word, such as "chat" or "place".
 */
function activeTab(page: Page): Promise<string | null> {
  return page.locator('.main-bar .material-icons.active').first().textContent();
}

describe('session', () => {
  it('a verified user whose login is stored starts signed in and may open the messages tab', async () => {
    const login = { email: 'session.tester@example.org', password: 'secret-123' };
    // Has to finish before the app opens, because the stored login is used at start-up and the
    // account must exist and be verified by then.
    await registerVerified(login);
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, storedLogin: login });
    const { page } = app;
    await mainScreen(page);
    await page.locator('.main-bar [data-index="1"]').tap();
    await page.locator('mainactivity chatactivity').waitFor({ state: 'visible' });
    expect(await activeTab(page)).toBe('chat');
    expect(await page.locator('signupactivity').count()).toBe(0);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it('signed out, the messages tab gives the home tab back with the sign-up screen over it; the position gives its county', async () => {
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    // Listening begins before the wait for the main screen, since the answer may come during it; a
    // wait set up afterwards would miss that answer and time out.
    const geocoded = page.waitForResponse((r) => new URL(r.url()).pathname === '/maps/api/geocode/json');
    await mainScreen(page);
    const answer = await geocoded;
    // Latitude comes first, then a comma without a space, with the digits of SANTA_CLARA
    // unchanged.
    expect(new URL(answer.url()).searchParams.get('latlng')).toBe('37.3541,-121.9552');

    await page.locator('.main-bar [data-index="1"]').tap();
    await page.locator('signupactivity').waitFor({ state: 'attached' });
    expect(await page.locator('signupactivity').count()).toBe(1);
    // The tap on the messages tab must not leave that tab active: "place" is the home tab's icon,
    // and the home screen has to be there under the sign-up screen.
    expect(await activeTab(page)).toBe('place');
    await expect(page.locator('mainactivity homeactivity').count()).resolves.toBe(1);
    // Polled, as the field may be filled after the screen is attached. No county was chosen by
    // hand, so the label has to come from the position.
    await expect.poll(() => page.locator('signupactivity #county').inputValue()).toBe(LABEL);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
