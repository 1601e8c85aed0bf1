// Publishing that fails on the way, in the browser against the real service: the connection drops
// while the post goes up, or the seller's session has been ended elsewhere. Each time the new post
// form keeps what was entered and says what to do; once the way is clear, a second submit publishes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post, User } from '../protocol/records';
import { DEMO_USERS, SANTA_CLARA as SANTA_CLARA_ID } from '../server/demo/demoData';
import {
  type AppPage,
  LONG,
  mainScreen,
  newSaleForm,
  openApp,
  postForm,
  UNCAUGHT,
  useServiceAndBrowser,
} from './harness';

const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
/** A folder for pictures of what the user sees, when set. */
const screenshots = process.env['E2E_SCREENSHOTS'];

const journey = useServiceAndBrowser({ seedDemo: true });
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'vendrix-upload-failures-'));
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#6b4b2a' } })
    .jpeg()
    .toFile(join(files, 'front.jpg'));
});
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * A TCP relay in front of the service, as a phone's network is: while `cutUploads` is on, it cuts
 * every "/post/new" request after its headers and the first bytes of its body have gone through
 * (the browser sends a request again once when a kept-open connection fails under it).
 */
interface Relay {
  url: string;
  cutUploads(on: boolean): void;
  /** How many uploads it cut. */
  readonly dropped: number;
  close(): Promise<void>;
}

async function startRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let cutting = false;
  let dropped = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A cut connection reports its reset; the other side has closed already.
      socket.on('error', () => socket.destroy());
    }
    client.on('data', (chunk: Buffer) => {
      const start = chunk.indexOf('POST /post/new ');
      if (!cutting || start < 0) {
        upstream.write(chunk);
        return;
      }
      dropped++;
      const headersEnd = chunk.indexOf('\r\n\r\n', start);
      // The headers and a few bytes of the body reach the service, then the line goes dead.
      upstream.write(chunk.subarray(0, headersEnd < 0 ? chunk.length : headersEnd + 4 + 16), () => {
        upstream.destroy();
        client.resetAndDestroy();
      });
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    cutUploads: (on) => (cutting = on),
    get dropped() {
      return dropped;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((closed) => server.close(() => closed()));
    },
  };
}

async function signIn(seller: { email: string; password: string }): Promise<[string, User]> {
  return JSON.parse(
    await postForm(journey.service, '/auth/establish', { email: seller.email, password: seller.password }),
  ) as [string, User];
}

async function postsOf(seller: { email: string; password: string }): Promise<Post[]> {
  const [, user] = await signIn(seller);
  return JSON.parse(await postForm(journey.service, `/post/by/${user.id}`, {})) as Post[];
}

/** Fills the form's model, price and description and puts a photo into slot 0. */
async function fillSale(page: Page, screen: Locator, model: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser', LONG);
  await screen.locator('.post-photo-slot[data-photo="0"]').tap();
  await (await chooser).setFiles(join(files, 'front.jpg'));
  await expect.poll(() => screen.locator('.post-photo-slot.filled').count(), LONG).toBe(1);
  await screen.locator('#model').fill(model);
  await screen.locator('#price').fill('275');
  await screen.locator('#desc').fill('Two magazines, the box.');
}

/** Waits for the alert, checks its text, and closes it; `picture` names its screenshot. */
async function alertSays(page: Page, text: string, picture: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect.poll(() => dialog.textContent(), LONG).toContain(text);
  if (screenshots) await page.screenshot({ path: `${screenshots}/${picture}.png` });
  await dialog.getByRole('button', { name: 'Ok' }).tap();
  await dialog.waitFor({ state: 'hidden', ...LONG });
}

/** The form is still shown, uncovered, with what `fillSale` entered. */
async function expectFormKept(screen: Locator, model: string): Promise<void> {
  await expect.poll(() => screen.locator('maskcontrol').count(), LONG).toBe(0);
  expect(await screen.isVisible()).toBe(true);
  expect(await screen.locator('#model').inputValue()).toBe(model);
  expect(await screen.locator('#price').inputValue()).toBe('275');
  expect(await screen.locator('#desc').inputValue()).toBe('Two magazines, the box.');
  expect(await screen.locator('.post-photo-slot[data-photo="0"].filled').count()).toBe(1);
}

async function openSignedIn(url: string, seller: { email: string; password: string }): Promise<AppPage> {
  const app = await openApp(journey.browser, url, {
    agreed: true,
    geolocation: SANTA_CLARA,
    storedLogin: { email: seller.email, password: seller.password },
  });
  await mainScreen(app.page);
  return app;
}

/** The uncaught exceptions of the page (the failed requests it logs are the journey's own doing). */
function unexpectedErrors(app: AppPage): string[] {
  return app.errors.filter((entry) => entry.startsWith(UNCAUGHT));
}

describe('a failed upload', () => {
  it('a connection dropped mid-upload keeps the form, says "Try again.", and the second submit publishes', async () => {
    const seller = DEMO_USERS[0]!;
    const model = 'Dropped 19';
    const relay = await startRelay(journey.service.url);
    try {
      const app = await openSignedIn(relay.url, seller);
      const { page } = app;
      const screen = await newSaleForm(page);
      await fillSale(page, screen, model);

      relay.cutUploads(true);
      await screen.locator('.post-submit').tap();
      await alertSays(page, 'Try again.', 'upload-dropped');
      expect(relay.dropped).toBeGreaterThan(0);
      await expectFormKept(screen, model);
      // The cut body stored nothing.
      expect((await postsOf(seller)).filter((post) => post.model === model)).toEqual([]);

      relay.cutUploads(false);
      await screen.locator('.post-submit').tap();
      await page.locator('mainactivity accountactivity').waitFor({ state: 'visible', ...LONG });
      await expect.poll(() => page.locator('newpostactivity').count(), LONG).toBe(0);
      const published = (await postsOf(seller)).filter((post) => post.model === model);
      expect(published).toHaveLength(1);
      expect(published[0]).toMatchObject({ price: 275, desc: 'Two magazines, the box.' });
      expect(published[0]!.attchs).toHaveLength(1);
      expect(unexpectedErrors(app)).toEqual([]);
      await app.close();
    } finally {
      await relay.close();
    }
  });

  it('a session ended by a new password elsewhere keeps the form and says to log in again, each submit', async () => {
    const seller = DEMO_USERS[1]!;
    const model = 'Ended 17';
    const app = await openSignedIn(journey.service.url, seller);
    const { page } = app;
    const screen = await newSaleForm(page);
    await fillSale(page, screen, model);

    // On another phone the seller sets a new password, which ends every other session.
    const [key, user] = await signIn(seller);
    await postForm(journey.service, '/user/edit', {
      key,
      name: user.name,
      county: String(SANTA_CLARA_ID),
      email: seller.email,
      password: `${seller.password}-new`,
    });

    for (let attempt = 0; attempt < 2; attempt++) {
      await screen.locator('.post-submit').tap();
      await alertSays(page, 'Your session has ended. Log in again.', 'upload-session-ended');
      await expectFormKept(screen, model);
    }
    const [, again] = await signIn({ email: seller.email, password: `${seller.password}-new` });
    expect(
      (JSON.parse(await postForm(journey.service, `/post/by/${again.id}`, {})) as Post[]).filter(
        (post) => post.model === model,
      ),
    ).toEqual([]);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });
});
