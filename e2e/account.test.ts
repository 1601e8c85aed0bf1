// The account tab in the browser, on the demo marketplace: log out, reset a forgotten password
// through the mailed link, change the profile and the address, close a post.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Post, User } from '../protocol/records';
import { DEMO_POSTS, DEMO_USERS } from '../server/demo/demoData';
import { latestLink } from '../server/mail/outbox';
import { LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser, type AppPage } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };

/**
 * One service and one browser, set up by a single call for the whole file, while the journeys
 * change stored accounts. Each test therefore takes a different demo user (Dave, Bob, Alice, Erin,
 * Carol), so a password, name or address changed in one never decides whether another can sign in.
 * A new journey that alters an account needs a user of its own too.
 */
const journey = useServiceAndBrowser({ seedDemo: true });

/** Types like a user, so every key release reaches the form's check. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  // Clears first because pressSequentially adds to what the field already holds, and the profile
  // editor opens with its fields filled in.
  await field.fill('');
  await field.pressSequentially(text);
}

/**
 * Starts the app with the login already stored, so a journey begins signed in without passing the
 * log-in screen. The caller closes the returned app.
 */
function signedIn(user: { email: string; password: string }): Promise<AppPage> {
  return openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA, storedLogin: user });
}

/** The account tab, shown and loaded. */
async function accountTab(page: Page): Promise<ReturnType<Page['locator']>> {
  // Works only for a signed-in user: signed out, the same tap on index 3 opens the sign-up screen,
  // and the wait for the tab would time out.
  await mainScreen(page);
  await page.locator('.main-bar [data-index="3"]').tap();
  const tab = page.locator('mainactivity accountactivity');
  await tab.waitFor({ state: 'visible', ...LONG });
  // The tab can be visible while the main screen is still masked. Waiting for the mask to go keeps
  // callers from reading names or rows before they are loaded.
  await expect.poll(() => page.locator('mainactivity > maskcontrol').count(), LONG).toBe(0);
  return tab;
}

/**
 * Expects the account tab to be on screen already, so call accountTab first. The settings icon has
 * to be tapped before the entry, which is looked up by its exact label inside the menu.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('accountactivity .account-settings').tap();
  await page.locator('accountactivity .account-menu').getByRole('button', { name: entry, exact: true }).tap();
}

/**
 * Keeps just the entries that carry the uncaught prefix; anything else the harness collected in
 * errors does not fail a journey.
 */
function uncaught(app: AppPage): string[] {
  return app.errors.filter((entry) => entry.startsWith(UNCAUGHT));
}

describe('account tab', () => {
  it('logs out: the app restarts signed out', async () => {
    const dave = DEMO_USERS[3]!;
    const app = await signedIn(dave);
    const { page } = app;
    const tab = await accountTab(page);
    expect(await tab.locator('.account-name').textContent()).toBe(dave.name);

    // The wait is registered before the tap that causes the restart. Started afterwards, it could
    // miss a quick load and hang until the timeout.
    const restarted = page.waitForEvent('load', LONG);
    await openMenuEntry(page, 'Log out');
    await restarted;
    await mainScreen(page);
    await page.locator('.main-bar [data-index="3"]').tap();
    // The tap that showed the account tab before now brings up sign-up, which is how the
    // signed-out state becomes visible. The count below is read only after this wait, when the
    // choice of screen has been made.
    await page.locator('signupactivity').waitFor({ state: 'visible', ...LONG });
    expect(await page.locator('mainactivity accountactivity').count()).toBe(0);
    expect(uncaught(app)).toEqual([]);
    await app.close();
  });

  it('resets a forgotten password through the mailed link and logs in with the new one', async () => {
    const bob = DEMO_USERS[1]!;
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    await mainScreen(page);
    await page.locator('.main-bar [data-index="1"]').tap();
    await page.locator('signupactivity .account-login').tap();
    await page.locator('loginactivity .account-forgot').tap();
    const reset = page.locator('resetpasswordactivity');
    await reset.waitFor({ state: 'visible' });
    // Checked while the address is still empty: the button starts out disabled, and the typed key
    // releases are what let the form accept the tap below.
    expect(await reset.locator('.account-submit').getAttribute('class')).toContain('disabled');
    await typeInto(page, 'resetpasswordactivity #email', bob.email);
    await reset.locator('.account-submit').tap();

    const alert = page.locator('.kit-dialog');
    await alert.waitFor({ state: 'visible', ...LONG });
    expect(await alert.locator('.kit-dialog-message').textContent()).toBe(
      'Instructions to reset the password is sent to your email.',
    );
    await alert.getByRole('button', { name: 'OK' }).tap();
    // Back on a fresh log-in screen (the one left for the reset screen slides out and goes); the
    // reset screen goes once it has hidden itself.
    await expect.poll(() => page.locator('loginactivity').count(), LONG).toBe(1);
    // Being in the document is not enough, since the new screen may still be on its way in; the
    // shown class is waited for as well before the journey moves on.
    await page.locator('loginactivity.shown').waitFor({ state: 'visible', ...LONG });
    await page.locator('resetpasswordactivity').waitFor({ state: 'detached', ...LONG });

    // The mail is read from the service's data directory, not from a mailbox. It is read once,
    // without polling, so it has to be stored by the time the alert has appeared.
    const link = latestLink(journey.service.dataDir, bob.email);
    expect(link).toMatch(/\/account\/reset\?token=/);
    await page.goto(link!);
    expect(await page.locator('h1').textContent()).toBe('Choose a new password');
    // The form names the account the token belongs to, which ties the link to Bob before his
    // password is replaced.
    expect(await page.locator('.address').textContent()).toBe(bob.email);
    await page.locator('input[name="password"]').fill('bob-fresh-2');
    await page.locator('input[name="confirm"]').fill('bob-fresh-2');
    await page.getByRole('button', { name: 'set password' }).tap();
    await page.locator('h1', { hasText: 'Password changed' }).waitFor(LONG);

    // The page leads back into the app, which logs in with the new password.
    await page.getByRole('link', { name: 'Open Vendrix' }).tap();
    await mainScreen(page);
    await page.locator('.main-bar [data-index="1"]').tap();
    await page.locator('signupactivity .account-login').tap();
    await typeInto(page, 'loginactivity #email', bob.email);
    await typeInto(page, 'loginactivity #password', 'bob-fresh-2');
    const restarted = page.waitForEvent('load', LONG);
    await page.locator('loginactivity .account-submit').tap();
    await restarted;
    const tab = await accountTab(page);
    expect(await tab.locator('.account-name').textContent()).toBe(bob.name);
    // The old password must stop working, not merely gain a second one beside it. The service
    // answers a refused login with the bare text nil.
    expect(await postForm(journey.service, '/auth/establish', { email: bob.email, password: bob.password })).toBe(
      'nil',
    );
    expect(uncaught(app)).toEqual([]);
    await app.close();
  });

  it('changes the nickname and password: the account tab and the seller screen show the name, the next start signs in', async () => {
    const alice = DEMO_USERS[0]!;
    const app = await signedIn(alice);
    const { page } = app;
    await accountTab(page);
    await openMenuEntry(page, 'Edit Profile');
    const editor = page.locator('editaccountactivity');
    await editor.waitFor({ state: 'visible' });
    expect(await editor.locator('#name').inputValue()).toBe(alice.name);
    expect(await editor.locator('#email').inputValue()).toBe(alice.email);
    // The editor opens with the current values, password included. Erin's journey below retypes
    // just the address and still signs in with her old password.
    expect(await editor.locator('#password').inputValue()).toBe(alice.password);
    expect(await editor.locator('#county').inputValue()).toBe('Santa Clara County California');

    await typeInto(page, 'editaccountactivity #name', 'Alice Marksman');
    await typeInto(page, 'editaccountactivity #password', 'alice-fresh-2');
    await editor.locator('.account-submit').tap();
    await page.locator('.kit-toast', { hasText: 'Information updated' }).waitFor(LONG);
    await editor.locator('[data-action="back"]').tap();

    const tab = page.locator('mainactivity accountactivity');
    // Polled, because the tab behind the editor may take up the new name a moment after the editor
    // closes.
    await expect.poll(() => tab.locator('.account-name').textContent(), LONG).toBe('Alice Marksman');
    await tab.locator('.account-row .post-media').first().tap();
    const detail = page.locator('showpostactivity');
    await detail.waitFor({ state: 'visible', ...LONG });
    await expect.poll(() => detail.locator('.user-list-name').textContent(), LONG).toBe('Alice Marksman');
    await detail.locator('.user-list').tap();
    const seller = page.locator('useractivity');
    await seller.waitFor({ state: 'visible', ...LONG });
    await expect.poll(() => seller.locator('.user-name').textContent(), LONG).toBe('Alice Marksman');

    // A reload starts the app from what it stored itself. Alice's old password has been replaced,
    // so arriving on the account tab again, with no sign-up screen, means the stored login
    // followed the change.
    await page.reload();
    const again = await accountTab(page);
    expect(await again.locator('.account-name').textContent()).toBe('Alice Marksman');
    expect(await page.locator('signupactivity').count()).toBe(0);
    expect(uncaught(app)).toEqual([]);
    await app.close();
  });

  it('changes the address: the toast asks to confirm it, and the mailed link takes it once confirmed', async () => {
    const erin = DEMO_USERS[4]!;
    const fresh = 'erin.fresh@vendrix.example.com';
    const app = await signedIn(erin);
    const { page } = app;
    await accountTab(page);
    await openMenuEntry(page, 'Edit Profile');
    const editor = page.locator('editaccountactivity');
    await editor.waitFor({ state: 'visible' });
    await typeInto(page, 'editaccountactivity #email', fresh);
    await editor.locator('.account-submit').tap();
    // The full sentence matters: hasText matches any part of a text, so "Information updated"
    // alone would also accept the toast of a plain profile change.
    const toast = page.locator('.kit-toast', {
      hasText: 'Information updated. Confirm the new email address by the link sent to it.',
    });
    await toast.waitFor(LONG);
    // Until the new address confirms it, the account keeps its address.
    const signIn = (email: string) => postForm(journey.service, '/auth/establish', { email, password: erin.password });
    // Both logins use the same password, so the address alone decides: the new one is refused and
    // the old one still accepted.
    expect(await signIn(fresh)).toBe('nil');
    expect(await signIn(erin.email)).not.toBe('nil');

    // Looked up under the new address, as the mail must go to the mailbox being claimed.
    const link = latestLink(journey.service.dataDir, fresh);
    expect(link).toMatch(/\/account\/address\?token=/);
    await page.goto(link!);
    expect(await page.locator('h1').textContent()).toBe('Confirm your new address');
    expect(await page.locator('.address').textContent()).toBe(fresh);
    // Opening the link only shows the question; the address moves on this tap. The sign-up link
    // differs, as it confirms on opening.
    await page.getByRole('button', { name: 'confirm address' }).tap();
    await page.locator('h1', { hasText: 'Address confirmed' }).waitFor(LONG);
    // A successful login is a JSON pair of a key and the user record. A refusal, nil, is not valid
    // JSON, so parsing it would fail the test here.
    expect(JSON.parse(await signIn(fresh))).toMatchObject([expect.any(String), { email: fresh }]);
    expect(await signIn(erin.email)).toBe('nil');
    expect(uncaught(app)).toEqual([]);
    await app.close();
  });

  it('closes a post after "Close this post?": it leaves the tab and the lists', async () => {
    const carol = DEMO_USERS[2]!;
    // A demo post's owner is an index into DEMO_USERS, not a service id, so the user object is
    // looked up and compared by identity.
    const owned = DEMO_POSTS.filter((post) => DEMO_USERS[post.owner] === carol);
    const app = await signedIn(carol);
    const { page } = app;
    const tab = await accountTab(page);
    const rows = tab.locator('.account-posts > .post-row');
    await expect.poll(() => rows.count(), LONG).toBe(owned.length);
    // Remembered before closing, because afterwards the first row is a different post. The later
    // check by model needs Carol to have no second open post with the same model.
    const model = (await rows.first().locator('.post-model').textContent())!;

    await rows.first().locator('.account-row-close').tap();
    const dialog = page.locator('.kit-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.kit-dialog-title').textContent()).toBe('Close');
    expect(await dialog.locator('.kit-dialog-message').textContent()).toBe('Close this post?');
    // Listens before the confirming tap so the answer cannot slip by. Matching the pathname leaves
    // any query string out of the comparison.
    const closed = page.waitForResponse((r) => /\/post\/close\/\d+$/.test(new URL(r.url()).pathname));
    await dialog.getByRole('button', { name: 'Close', exact: true }).tap();
    expect((await closed).status()).toBe(200);
    expect(await rows.count()).toBe(owned.length - 1);

    // The key is dropped; the login serves to learn Carol's id, which the listing request needs in
    // its path.
    const [, user] = JSON.parse(
      await postForm(journey.service, '/auth/establish', { email: carol.email, password: carol.password }),
    ) as [string, User];
    const listed = JSON.parse(await postForm(journey.service, `/post/by/${user.id}`, {})) as Post[];
    expect(listed.map((post) => post.model)).not.toContain(model);

    // After a reload the rows are loaded afresh, so the lower count cannot be just a row removed
    // from the screen.
    await page.reload();
    const again = await accountTab(page);
    await expect.poll(() => again.locator('.account-posts > .post-row').count(), LONG).toBe(owned.length - 1);
    expect(uncaught(app)).toEqual([]);
    await app.close();
  });
});
