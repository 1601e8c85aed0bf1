// The home tab in the browser, on the demo marketplace: a phone without a position picks its
// county in the location dialog, sees the county's posts, searches by model name and opens the map.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_POSTS, DEMO_USERS, SANTA_CLARA, demoPostId } from '../server/demo/demoData';
import { openApp, UNCAUGHT, useServiceAndBrowser } from './harness';

const LABEL = 'Santa Clara County California';
const local = DEMO_POSTS.map((post, index) => ({ ...post, id: demoPostId(index) })).filter(
  (post) => DEMO_USERS[post.owner]!.county === SANTA_CLARA,
);

const journey = useServiceAndBrowser({ seedDemo: true });

async function rowTexts(page: Page, part: string): Promise<string[]> {
  return page.locator(`homeactivity .home-local .post-row ${part}`).allTextContents();
}

describe('home', () => {
  it('picks a county in the dialog, lists and ranks its posts, and shows one marker per post', async () => {
    expect(local.length).toBeGreaterThan(3);
    const app = await openApp(journey.browser, journey.service.url, { agreed: true });
    const { page } = app;

    // No position and nobody signed in: the county is asked for, and only a label will do.
    const dialog = page.locator('body > .home-location');
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    const field = dialog.locator('input#county');
    // Focused but empty, the field is not refused yet.
    await field.tap();
    expect(await dialog.locator('.home-location-error').isVisible()).toBe(false);
    await field.pressSequentially('Nowhere');
    await dialog.locator('.home-location-done').tap();
    await expect.poll(() => dialog.locator('.home-location-error').isVisible()).toBe(true);
    expect(await dialog.locator('.home-location-error').textContent()).toBe('County not found.');

    await field.fill('');
    await field.pressSequentially('santa clara county california');
    // As typed while typing; "done" takes it normalised.
    expect(await field.inputValue()).toBe('santa clara county california');
    await dialog.locator('.home-location-done').tap();
    await expect.poll(() => page.locator('body > .home-location').count()).toBe(0);
    await expect.poll(() => page.locator('.home-location-layer').count()).toBe(0);
    expect(await page.locator('homeactivity .home-county').textContent()).toBe(LABEL);

    // The county's posts, newest id first, with their price lines.
    const byId = [...local].sort((a, b) => b.id - a.id);
    await expect.poll(() => rowTexts(page, '.post-model')).toEqual(byId.map((post) => post.model));
    expect(await rowTexts(page, '.post-price')).toEqual(
      byId.map((post) => (post.price > 0 ? `$${post.price}` : 'For trade')),
    );

    // Ranked by likeness to the typed model name; a weak match is dimmed.
    await page.locator('homeactivity .home-search-open').tap();
    await page.locator('#homeSearch').pressSequentially('model 19');
    await expect.poll(async () => (await rowTexts(page, '.post-model'))[0]).toBe('Model 19');
    const weak = page.locator('homeactivity .home-local .post-row', { hasText: 'Range Bag' });
    expect(Number(await weak.evaluate((row) => getComputedStyle(row).opacity))).toBeLessThan(1);
    const best = page.locator('homeactivity .home-local .post-row').first();
    expect(await best.evaluate((row) => getComputedStyle(row).opacity)).toBe('1');

    // The map: one marker per post of the county.
    await page.locator('homeactivity .home-to-map').tap();
    await expect.poll(() => page.locator('homeactivity .home-map path.kit-map-marker').count()).toBe(local.length);
    expect(await page.locator('homeactivity .home-local').isVisible()).toBe(false);
    expect(await page.locator('homeactivity .home-to-list').isVisible()).toBe(true);

    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });
});
