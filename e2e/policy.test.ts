// The app under its content policy, in the browser: a signed-in visit through the home list, a
// post's photos and the map breaks no rule of the policy, and no other site can frame the app.
import { describe, expect, it } from 'vitest';
import { DEMO_POSTS, DEMO_USERS } from '../server/demo/demoData';
import { homeList, LONG, mainScreen, openApp, UNCAUGHT, useServiceAndBrowser } from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const visitor = DEMO_USERS[1]!;
const withPhotos = DEMO_POSTS.find((post) => post.model === 'Pump 12')!;

const journey = useServiceAndBrowser({ seedDemo: true });

/** Collects the policy's violation reports of every page of the context. */
function watchViolations(): void {
  // The listener and `window.violations` share this one array, so the test can read at the end
  // whatever was pushed during the visit.
  const seen: string[] = [];
  (window as unknown as { violations: string[] }).violations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
}

describe('content policy', () => {
  it('lets the app do everything it does, and nothing is refused on the way', async () => {
    const app = await openApp(journey.browser, journey.service.url, {
      agreed: true,
      geolocation: SANTA_CLARA,
      storedLogin: { email: visitor.email, password: visitor.password },
    });
    const { page, context } = app;
    // An init script runs only in documents loaded after it is added, and the app is already open
    // here. The reload puts the listener in place before the page's own scripts run, and it also
    // returns the response whose headers are checked next.
    await context.addInitScript(watchViolations);
    const start = await page.reload();
    // Without the header this is an empty string, which fails the `frame-ancestors` check; the
    // check for unsafe sources alone would pass on it.
    const policy = start!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);

    await mainScreen(page);
    await homeList(page);
    await page.locator('homeactivity .home-local .post-row', { hasText: withPhotos.model }).first().tap();
    const detail = page.locator('showpostactivity');
    await expect.poll(() => detail.locator('.showpost-model').textContent(), LONG).toBe(withPhotos.model);
    // `complete` is also true for an image that failed to load, so a natural width above 0 is what
    // shows that the picture arrived and was decoded.
    await expect
      .poll(
        () =>
          detail
            .locator('.showpost-tile img')
            .evaluateAll((images) =>
              images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
            ),
        LONG,
      )
      .toBe(true);
    await page.locator('showpostactivity [data-action="back"]').first().tap();
    await page.locator('homeactivity .home-to-map').tap();
    await page
      .locator('homeactivity .home-map path.kit-map-marker')
      .first()
      .waitFor({ state: 'attached', ...LONG });

    // The list belongs to the document loaded by the reload above. Another full load before this
    // point would run the init script again and start an empty list, losing what was reported
    // earlier.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(app.errors.filter((entry) => /Content Security Policy|Refused to/.test(entry))).toEqual([]);
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.close();
  });

  it('cannot be framed by another site', async () => {
    const context = await journey.browser.newContext();
    const page = await context.newPage();
    // A page of no origin of the app's.
    await page.setContent(`<iframe src="${journey.service.url}/" width="390" height="844"></iframe>`);
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    // Chromium shows its own error page in a frame that the policy refuses, so the frame's address
    // turns to the `chrome-error:` scheme instead of staying at the app's.
    await expect.poll(() => frame!.url().startsWith('chrome-error://')).toBe(true);
    await context.close();
  });
});
