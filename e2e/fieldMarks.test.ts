// Form buttons that follow the fields, in the browser at phone size: a field refused and then
// corrected is accepted on the keystroke that corrects it, so the next tap on the button sends;
// and a field is shown as accepted only by the rule its submission is held to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post, User } from '../protocol/records';
import { DEMO_USERS } from '../server/demo/demoData';
import { LONG, mainScreen, newSaleForm, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const LABEL = 'Santa Clara County California';
const seller = DEMO_USERS[2]!;

const journey = useServiceAndBrowser({ seedDemo: true });
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'vendrix-field-marks-'));
  // A plain one-colour picture is drawn for each run, so the photo upload needs no image stored
  // beside the tests.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a5b7b' } })
    .jpeg()
    .toFile(join(files, 'front.jpg'));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** Types like a user into the focused field, key by key, after emptying it. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // Emptying the field and then sending single keys gives the page an event for each character.
  // Filling in the whole text at once would not show what happens on a particular keystroke.
  await field.tap();
  await field.fill('');
  await field.pressSequentially(text);
}

/** The field's marks: which of "valid" and "invalid" it carries. */
function marks(field: Locator): Promise<string[]> {
  // The result is in fixed order, and empty for an unmarked field. Comparing with ['valid']
  // therefore also proves that "invalid" is gone.
  return field.evaluate((element) => ['valid', 'invalid'].filter((mark) => element.classList.contains(mark)));
}

/** Whether the button is drawn enabled and takes taps. */
function pressable(button: Locator): Promise<boolean> {
  // Looks at the computed style, so it notices a button switched off by the style sheet alone,
  // without a disabled attribute.
  return button.evaluate((element) => getComputedStyle(element).pointerEvents !== 'none');
}

describe('field marks and submit buttons', () => {
  it('a password corrected after "At least 6 characters" signs up on the next tap of "sign up"', async () => {
    const app = await openApp(journey.browser, journey.service.url, { agreed: true, geolocation: SANTA_CLARA });
    const { page } = app;
    await mainScreen(page);
    await page.locator('.main-bar [data-index="1"]').tap();
    const signup = page.locator('signupactivity');
    await signup.waitFor({ state: 'visible', ...LONG });
    // The county is filled in from the position. Waiting for it here leaves the password as the
    // only field to be refused.
    await expect.poll(() => signup.locator('#county').inputValue(), LONG).toBe(LABEL);
    await typeInto(signup.locator('#name'), 'Pat Tester');
    await typeInto(signup.locator('#email'), 'pat.tester@example.org');
    const password = signup.locator('#password');
    const button = signup.locator('.account-submit');
    await typeInto(password, 'abc');
    // With force, the tap goes out without Playwright first waiting for the button to accept taps,
    // which a button with pointer events off would never do.
    await button.tap({ force: true });
    await expect.poll(() => marks(password), LONG).toEqual(['invalid']);
    expect(await pressable(button)).toBe(false);

    await password.tap();
    // The tap may put the caret anywhere in the text. End moves it behind "abc", so the typed keys
    // make "abcdefgh", 8 characters against the minimum of 6.
    await password.press('End');
    await password.pressSequentially('defgh');
    // Read once, with the focus still in the field: the mark must have changed while typing, not
    // on leaving the field. The tap that follows is unforced, so it needs a button that really
    // takes taps.
    expect(await marks(password)).toEqual(['valid']);
    expect(await pressable(button)).toBe(true);
    await button.tap();
    const instruction = signup.locator('.account-instruction-text');
    await instruction.waitFor({ state: 'visible', ...LONG });
    expect(await instruction.textContent()).toContain('pat.tester@example.org');
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it('a price of 9 or 10.5 is not shown accepted; a model corrected publishes on the next tap', async () => {
    const app = await openApp(journey.browser, journey.service.url, {
      agreed: true,
      geolocation: SANTA_CLARA,
      storedLogin: { email: seller.email, password: seller.password },
    });
    const { page } = app;
    await mainScreen(page);
    const screen = await newSaleForm(page);
    // The listener must be in place before the slot is tapped, or the file chooser's event could
    // pass unnoticed.
    const chooser = page.waitForEvent('filechooser', LONG);
    await screen.locator('.post-photo-slot[data-photo="0"]').tap();
    await (await chooser).setFiles(join(files, 'front.jpg'));
    await expect.poll(() => screen.locator('.post-photo-slot.filled').count(), LONG).toBe(1);

    const model = screen.locator('#model');
    const price = screen.locator('#price');
    const button = screen.locator('.post-submit');
    // 9 is too low, 10.5 is not a whole number and 10 is accepted. The accepted price comes last
    // because it stays in the field and is published below.
    for (const [text, shown] of [
      ['9', ['invalid']],
      ['10.5', ['invalid']],
      ['10', ['valid']],
    ] as const) {
      await typeInto(price, text);
      // Moves the focus out of the price field, so its mark is read as the user sees it after
      // leaving.
      await model.tap();
      expect(await marks(price)).toEqual(shown);
    }

    // "G4" is refused on submission, and one more character, making "G43", is enough. The button
    // must then work while the model field still has the focus.
    await typeInto(model, 'G4');
    await price.tap();
    await button.tap({ force: true });
    await expect.poll(() => marks(model), LONG).toEqual(['invalid']);
    await model.tap();
    await model.press('End');
    await model.pressSequentially('3');
    expect(await pressable(button)).toBe(true);
    await button.tap();
    await page.locator('mainactivity accountactivity').waitFor({ state: 'visible', ...LONG });

    // The answer is a pair of session key and user. Only the user's id is needed, since the
    // seller's posts are asked for without a key.
    const [, user] = JSON.parse(
      await postForm(journey.service, '/auth/establish', { email: seller.email, password: seller.password }),
    ) as [string, User];
    const posts = JSON.parse(await postForm(journey.service, `/post/by/${user.id}`, {})) as Post[];
    // Exactly one match is expected: a form sent twice would give [10, 10], and the refused first
    // attempt must not have left a post named "G43".
    expect(posts.filter((post) => post.model === 'G43').map((post) => post.price)).toEqual([10]);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
