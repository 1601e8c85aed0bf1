// Publishing in the browser, against the real service with ffmpeg: a seller publishes a sale with
// two photos and a clip chosen through the phone's choosers, finds it in the county's list with its
// play mark and opens it playing; then edits it from the account tab.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoPath, videoPath } from '../protocol/media';
import type { Post, User } from '../protocol/records';
import { DEMO_USERS } from '../server/demo/demoData';
import { type AppPage, homeList, LONG, mainScreen, openApp, postForm, UNCAUGHT, useServiceAndBrowser } from './harness';

const run = promisify(execFile);
const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const seller = DEMO_USERS[0]!;
const MODEL = 'Journey 19';
const EDITED = 'Journey 19 Gen 5';

const journey = useServiceAndBrowser({ seedDemo: true });
/**
 * Temporary folder of the media the tests pick; set before the first test and removed with its
 * content after the last.
 */
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'vendrix-publishing-'));
  for (const [name, colour] of [
    ['front.jpg', '#7b5b3a'],
    ['side.jpg', '#3a5b7b'],
    ['box.jpg', '#5b7b3a'],
  ] as const) {
    // Larger than the 700 x 700 limit on both sides and in the proportion 4:3, so the first test
    // can tell from the exact size that the picture was shrunk without distortion.
    await sharp({ create: { width: 2400, height: 1800, channels: 3, background: colour } })
      .jpeg()
      .toFile(join(files, name));
  }
  // MPEG-4 Part 2, as some phones record it: Chromium plays its sound but cannot show its picture.
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=duration=4'],
    ...['-c:v', 'mpeg4', '-c:a', 'aac', '-y', join(files, 'clip.mp4')],
  ]);
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** The app of the seller, signed in, in Santa Clara County, on its main screen. */
async function openAsSeller(): Promise<AppPage> {
  const app = await openApp(journey.browser, journey.service.url, {
    agreed: true,
    geolocation: SANTA_CLARA,
    storedLogin: { email: seller.email, password: seller.password },
  });
  await mainScreen(app.page);
  return app;
}

/**
 * Asks the service directly with a sign-in of its own, so the result shows what is stored,
 * whatever the browser has on screen. The second element of the sign-in answer is the user, whose
 * id selects the posts.
 */
async function sellerPosts(): Promise<Post[]> {
  const [, user] = JSON.parse(
    await postForm(journey.service, '/auth/establish', { email: seller.email, password: seller.password }),
  ) as [string, User];
  return JSON.parse(await postForm(journey.service, `/post/by/${user.id}`, {})) as Post[];
}

/** Taps `slot` and chooses `file` in the chooser it opens. */
async function choose(page: Page, slot: Locator, file: string): Promise<void> {
  // The wait starts before the tap, because a chooser that opened before anyone listened for it
  // would be missed.
  const chooser = page.waitForEvent('filechooser', LONG);
  await slot.tap();
  await (await chooser).setFiles(join(files, file));
}

/** Every text the overlay of `screen` shows from now on, in order. */
async function watchOverlay(page: Page, screen: string): Promise<() => Promise<string[]>> {
  // The function runs inside the page and cannot see this file's variables, so the screen's tag
  // name is passed in as an argument.
  await page.evaluate((tag) => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    // The whole body is observed rather than the overlay itself, so an overlay that is added,
    // replaced or removed later is still followed.
    new MutationObserver(() => {
      const text = document.querySelector(`${tag} > maskcontrol`)?.textContent ?? '';
      // Skips the empty text of an absent overlay and a repeat of the last entry, since one text
      // can be met by many mutations. A text that returns after another is kept: A, A, B, A is
      // recorded as A, B, A.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, screen);
  // Reads the list at the time of the call. It lives on the page's `window`, so it must be fetched
  // before the page is reloaded.
  return () => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
}

describe('publishing', () => {
  it('publishes a sale with two photos and a clip, then finds it in the county list and plays it', async () => {
    const app = await openAsSeller();
    const { page } = app;
    await homeList(page);

    await page.locator('homeactivity .home-add').tap();
    const screen = page.locator('newpostactivity');
    await screen.waitFor({ state: 'visible', ...LONG });
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.textContent(), LONG).toContain('Is this for trade or sale?');
    await question.getByRole('button', { name: 'Sale' }).tap();

    await choose(page, screen.locator('.post-photo-slot[data-photo="0"]'), 'front.jpg');
    await choose(page, screen.locator('.post-photo-slot[data-photo="1"]'), 'side.jpg');
    await choose(page, screen.locator('.post-video-slot'), 'clip.mp4');
    // Picking a file returns before the app has finished with it; the counts of filled slots show
    // that both photos and the clip were taken in.
    await expect.poll(() => screen.locator('.post-photo-slot.filled').count(), LONG).toBe(2);
    await expect.poll(() => screen.locator('.post-video-slot.filled').count(), LONG).toBe(1);
    // Shrunk as picked: the slot holds a JPEG of at most 700 x 700.
    const shrunk = await screen
      .locator('.post-photo-slot[data-photo="0"]')
      .evaluate((slot) => /url\("(data:[^"]+)"\)/.exec(slot.style.backgroundImage)?.[1] ?? '');
    expect(shrunk.startsWith('data:image/jpeg;base64,')).toBe(true);
    const picture = await sharp(Buffer.from(shrunk.split(',')[1]!, 'base64')).metadata();
    // 2400 x 1800 scaled by 700/2400 gives 700 x 525: the longer side meets the limit and the
    // proportion is kept.
    expect([picture.width, picture.height]).toEqual([700, 525]);

    await screen.locator('#model').fill(MODEL);
    await screen.locator('#price').fill('375');
    await screen.locator('#manufacturer').fill('Glock');
    // Must start before the submit, or the first overlay text, which is checked below, could pass
    // unrecorded.
    const overlayTexts = await watchOverlay(page, 'newpostactivity');
    await screen.locator('.post-submit').tap();

    // Published: the account tab is shown, and the service holds the post with its media.
    await page.locator('.main-bar [data-index="3"] .active').waitFor({ state: 'attached', ...LONG });
    await page.locator('mainactivity accountactivity').waitFor({ state: 'visible', ...LONG });
    const texts = await overlayTexts();
    expect(texts[0]).toMatch(/^Processing video/);
    // The upload text starts at -1%. The pattern on the next line accepts digits only, so this
    // entry cannot satisfy it and a percentage of 0 or more must also have been shown.
    expect(texts).toContain('Uploading...  -1%');
    expect(texts.some((text) => /^Uploading\.\.\. {2}\d+%$/.test(text))).toBe(true);
    const published = (await sellerPosts()).find((post) => post.model === MODEL)!;
    expect(published).toMatchObject({ price: 375, manufacturer: 'Glock', video: true });
    // The order matters: photos by slot number, then the video last.
    expect(published.attchs).toEqual([photoPath(published.id, 0), photoPath(published.id, 1), videoPath(published.id)]);

    // In the county's list at once (the home tab keeps its list while the app runs: the app opened
    // again asks anew), with its play mark.
    await page.reload();
    await mainScreen(page);
    await homeList(page);
    const row = page.locator('homeactivity .home-local .post-row', { hasText: MODEL });
    await row.waitFor({ state: 'visible', ...LONG });
    expect(await row.locator('.post-play').isVisible()).toBe(true);

    // Its detail: the player first, then the two photos; the clip now plays with its picture.
    await row.tap();
    const detail = page.locator('showpostactivity');
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(MODEL);
    const gallery = detail.locator('.showpost-gallery > *');
    expect(await gallery.first().getAttribute('class')).toBe('showpost-player');
    expect(await detail.locator('.showpost-player').isVisible()).toBe(true);
    expect(await detail.locator('.showpost-tile').count()).toBe(2);
    const video = detail.locator('.showpost-video');
    // Muted first, because browsers may refuse to start sound without a user's gesture. Returning
    // the promise of `play()` makes the test wait for the start and fail if it is refused.
    await video.evaluate((element: HTMLVideoElement) => {
      element.muted = true;
      return element.play();
    });
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), LONG)
      .toBeGreaterThan(0.5);
    // Sound alone can move the play time forward, so the picture size is checked too. 1280 x 720
    // at a width of 700 gives a height of 393.75, which becomes 394.
    expect(await video.evaluate((element: HTMLVideoElement) => [element.videoWidth, element.videoHeight])).toEqual([
      700, 394,
    ]);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  // Works on the post that the first test published, so it depends on that test having run before
  // it on the same service.
  it('edits the post from the account tab: the new model shows, every earlier photo and the video stay', async () => {
    const app = await openAsSeller();
    const { page } = app;
    await page.locator('.main-bar [data-index="3"]').tap();
    const account = page.locator('mainactivity accountactivity');
    const row = account.locator('.post-row', { hasText: MODEL }).first();
    await row.waitFor({ state: 'visible', ...LONG });
    await row.getByRole('button', { name: 'edit' }).tap();

    const screen = page.locator('editpostactivity');
    await screen.waitFor({ state: 'visible', ...LONG });
    // The form is read only once the overlay is gone, as the fields and slots may not hold the
    // post's values before then.
    await expect.poll(() => screen.locator('maskcontrol').count(), LONG).toBe(0);
    expect(await screen.locator('#model').inputValue()).toBe(MODEL);
    expect(await screen.locator('.post-photo-slot.filled').count()).toBe(2);
    expect(await screen.locator('.post-video').getAttribute('src')).toMatch(/_v\.mp4$/);
    await screen.locator('#model').fill(EDITED);
    // Slots 0 and 1 hold the earlier photos, so slot 2 adds a third one and replaces nothing.
    await choose(page, screen.locator('.post-photo-slot[data-photo="2"]'), 'box.jpg');
    await expect.poll(() => screen.locator('.post-photo-slot.filled').count(), LONG).toBe(3);
    await expect.poll(() => screen.locator('maskcontrol').count(), LONG).toBe(0);
    await screen.locator('.post-submit').tap();

    // The old model is only the beginning of the new one, so a row still showing the old text
    // cannot match here.
    await account
      .locator('.post-row', { hasText: EDITED })
      .first()
      .waitFor({ state: 'visible', ...LONG });
    const edited = (await sellerPosts()).find((post) => post.model === EDITED)!;
    expect(edited.video).toBe(true);
    // The added photo takes index 2, after the two earlier ones, and the video remains the last
    // entry although it was not picked again.
    expect(edited.attchs).toEqual([
      photoPath(edited.id, 0),
      photoPath(edited.id, 1),
      photoPath(edited.id, 2),
      videoPath(edited.id),
    ]);
    await homeList(page);
    await page
      .locator('homeactivity .home-local .post-row', { hasText: EDITED })
      .waitFor({ state: 'visible', ...LONG });
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
