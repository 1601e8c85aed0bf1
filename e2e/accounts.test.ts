// Accounts in the browser: sign up through the app, confirm the address from the mail, log in,
// and the app restarts signed in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latestLink } from '../server/mail/outbox';
import { LONG, mainScreen, openApp, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const LABEL = 'Santa Clara County California';

const journey = useServiceAndBrowser();

/** Types like a user, so every key release reaches the form's check. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.fill('');
  await field.pressSequentially(text);
}

/** How many requests for the verification page the service logged since `from`. */
async function verifyRequests(from: number): Promise<number> {
  // The log is written in order: once a later request shows in it, every earlier one does.
  const marker = `/journey-marker-${Date.now()}`;
  await fetch(journey.service.url + marker);
  await expect.poll(() => journey.service.log().slice(from).includes(marker), LONG).toBe(true);
  const lines = journey.service.log().slice(from).split('\n');
  return lines.filter((line) => line.includes('incoming request') && line.includes('"/account/verify?')).length;
}

describe('accounts', () => {
  it('signs up, confirms the address from the mail, logs in and restarts signed in', async () => {
    const email = 'Jane.Tester@Example.org';
    const password = 'Secret Pass 1';
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    await mainScreen(page);
    // The app's worker controls the origin, as in any browser where the app was opened before.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LONG);

    // Signed out, the messages tab opens the sign-up screen.
    await page.locator('.main-bar [data-index="1"]').tap();
    const signup = page.locator('signupactivity');
    await signup.waitFor({ state: 'visible' });
    await expect.poll(() => signup.locator('#county').inputValue(), LONG).toBe(LABEL);
    await typeInto(page, 'signupactivity #name', 'Jane Tester');
    await typeInto(page, 'signupactivity #email', email);
    await typeInto(page, 'signupactivity #password', password);
    await signup.locator('.account-submit').tap();

    const instruction = signup.locator('.account-instruction-text');
    await instruction.waitFor({ state: 'visible', ...LONG });
    expect(await instruction.textContent()).toBe(`Follow instructions sent to ${email} to finish your registration.`);
    expect(await signup.locator('form').count()).toBe(0);

    // The mail is opened in the same browser: its worker must let the page reach the service once.
    const link = latestLink(journey.service.dataDir, email);
    expect(link).toMatch(/\/account\/verify\?token=/);
    const logged = journey.service.log().length;
    const mailPage = await app.context.newPage();
    await mailPage.goto(link!);
    expect(await mailPage.locator('h1').textContent()).toBe('Address confirmed');
    expect(await mailPage.title()).toBe('Address confirmed · Vendrix');
    expect(await verifyRequests(logged)).toBe(1);
    // Opened again later, the link still confirms.
    await mailPage.reload();
    expect(await mailPage.locator('h1').textContent()).toBe('Address confirmed');
    await mailPage.close();

    await signup.locator('.account-back-to-login').tap();
    const login = page.locator('loginactivity');
    await login.waitFor({ state: 'visible' });
    await typeInto(page, 'loginactivity #email', email);
    await typeInto(page, 'loginactivity #password', password);
    const restarted = page.waitForEvent('load', { timeout: 10_000 });
    await login.locator('.account-submit').tap();
    await restarted;

    await mainScreen(page);
    await page.locator('.main-bar [data-index="1"]').tap();
    await page.locator('mainactivity chatactivity').waitFor({ state: 'visible' });
    expect(await page.locator('signupactivity').count()).toBe(0);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it('tells a wrong password and keeps the user on the log-in screen', async () => {
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    await mainScreen(page);
    // The app's worker controls the origin, as in any browser where the app was opened before.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, LONG);
    await page.locator('.main-bar [data-index="1"]').tap();
    await page.locator('signupactivity .account-login').tap();
    const login = page.locator('loginactivity');
    await login.waitFor({ state: 'visible' });
    await typeInto(page, 'loginactivity #email', 'nobody@example.org');
    await typeInto(page, 'loginactivity #password', 'wrong-pass');
    await login.locator('.account-submit').tap();

    await expect.poll(() => page.getByText('Wrong login information.').count(), LONG).toBe(1);
    expect(await login.locator('#password').inputValue()).toBe('');
    expect(await login.locator('#email').inputValue()).toBe('nobody@example.org');
    expect(await page.locator('#RootController > maskcontrol').count()).toBe(0);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
