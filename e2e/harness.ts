// Browser journeys: the real service with its own data folder (on E2E_PORT, else a free port),
// the system Chromium, and the app opened in a phone-sized page.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const LISTENING = /Vendrix is listening on (\S+)/;
const START_LIMIT_MS = 60_000;

export interface Service {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Fill the database with the demo accounts and posts first. */
  seedDemo?: boolean;
  /** Extra environment of the service. */
  env?: Record<string, string>;
}

/**
 * The journeys' port: E2E_PORT when set (a port a firewall lets through, or one to watch the
 * service on while the journeys run), else "0", a free one (as E2E_PORT=0 also asks). The journeys run one file at a time,
 * so one port serves them all.
 */
function journeyPort(): string {
  const text = (process.env.E2E_PORT ?? '').trim();
  if (text === '') return '0';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`E2E_PORT must be a port from 0 to 65535, not "${text}"`);
  return String(port);
}

/** Starts the service on the built app (dist/) with a fresh temporary data folder. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const port = journeyPort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-e2e-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: port,
    DATA_DIR: dataDir,
    STATIC_DIR: join(ROOT, 'dist'),
    // Settings of the developer's own service must not reach a journey: its database, its mail
    // server, its links, its geocoding key.
    DATABASE_URL: '',
    SMTP_URL: '',
    PUBLIC_URL: '',
    MAP_API_KEY: '',
    ...options.env,
  };
  try {
    if (options.seedDemo) await runToEnd(spawn(TSX, ['server/seed-demo.ts'], { cwd: ROOT, env }), 'seed-demo');
    const child = spawn(TSX, ['server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const url = await listeningAddress(child);
    return {
      url,
      dataDir,
      async stop() {
        await stopProcess(child);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function runToEnd(child: ChildProcess, what: string): Promise<void> {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolvePromise, reject) => {
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${what} exited with ${code}:\n${output}`)),
    );
  });
}

function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${START_LIMIT_MS} ms:\n${output}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = LISTENING.exec(output);
      if (!found) return;
      clearTimeout(timer);
      resolvePromise(found[1]!.replace(/\/$/, ''));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code} before listening:\n${output}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.on('exit', () => {
      clearTimeout(force);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}

/** The system Chromium: CHROME_PATH, else chromium or chromium-browser on PATH. */
export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH or install chromium');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Journey {
  readonly service: Service;
  readonly browser: Browser;
}

/** Starts a service and a browser before the file's journeys and stops both after them. */
export function useServiceAndBrowser(options: ServiceOptions = {}): Journey {
  let service: Service | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startService(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      if (!service) throw new Error('the service is not started yet: use it inside a journey');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet: use it inside a journey');
      return browser;
    },
  };
}

/** Waits for things the app does on its own time (start-up, service answers), with room to spare on a busy machine. */
export const LONG = { timeout: 20_000 };

/** Waits until the main screen is in the page and no overlay covers the app. */
export async function mainScreen(page: Page): Promise<void> {
  await page.locator('#RootController > mainactivity').waitFor({ state: 'attached', ...LONG });
  await expect.poll(() => page.locator('#RootController > maskcontrol').count(), LONG).toBe(0);
}

/**
 * Shows the home tab and waits until its local search has been answered: the tab's "Loading..."
 * overlay has lifted and the county's rows are listed. Whichever tab the start-up chose.
 */
export async function homeList(page: Page): Promise<void> {
  await page.locator('.main-bar [data-index="0"]').tap();
  const home = page.locator('mainactivity homeactivity');
  await home.waitFor({ state: 'visible', ...LONG });
  await expect.poll(() => home.locator('maskcontrol').count(), LONG).toBe(0);
  await home
    .locator('.home-local .post-row')
    .first()
    .waitFor({ state: 'visible', ...LONG });
}

/** Sends a form to the service and gives its answer's text; an unsuccessful status throws. */
export async function postForm(service: Service, path: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(service.url + path, { method: 'POST', body: new URLSearchParams(fields) });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.text();
}

export interface AppOptions {
  /** Accept the agreement before the app opens. */
  agreed?: boolean;
  /** The phone's position; without it the position request is denied. */
  geolocation?: { latitude: number; longitude: number };
  /** A login kept in the app's credential store, as after a successful log-in. */
  storedLogin?: { email: string; password: string };
}

/** Prefix of the entries in `AppPage.errors` that are uncaught exceptions. */
export const UNCAUGHT = 'uncaught: ';

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions of the page, in order. */
  errors: string[];
  /** Closes the page; throws when the content policy refused anything on it. */
  close(): Promise<void>;
}

/** Opens the app at `url` in a fresh phone-sized page. */
export async function openApp(browser: Browser, url: string, options: AppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${UNCAUGHT}${error.message}`));
  const start = `${url}/`;
  if (options.agreed || options.storedLogin) {
    // Any page of the origin gives access to its stores.
    await page.goto(`${url}/img/logo.svg`);
    if (options.agreed) await page.evaluate(() => localStorage.setItem('agree', 'true'));
    if (options.storedLogin) await page.evaluate(storeLogin, JSON.stringify(options.storedLogin));
  }
  await page.goto(start);
  return {
    page,
    context,
    errors,
    // Every journey also checks the content policy: whatever the app did, nothing may have been refused.
    async close() {
      await context.close();
      const refused = errors.filter((entry) => entry.includes('Content Security Policy'));
      if (refused.length > 0) throw new Error(`the content policy refused: ${refused.join(' | ')}`);
    },
  };
}

/**
 * Runs in the page: seals the login the way the app's credential store does (AES-GCM under a
 * non-extractable key in IndexedDB "vendrix-credentials", the entry's name as additional data).
 */
async function storeLogin(login: string): Promise<void> {
  const request = (open: IDBRequest): Promise<unknown> =>
    new Promise((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(new Error('storing the login failed', { cause: open.error }));
    });
  const opening = indexedDB.open('vendrix-credentials', 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore('keys');
    opening.result.createObjectStore('secrets');
  };
  const db = (await request(opening)) as IDBDatabase;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'aes-gcm'));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('login') },
    key,
    new TextEncoder().encode(login),
  );
  await request(db.transaction('secrets', 'readwrite').objectStore('secrets').put({ iv, data }, 'login'));
  db.close();
}
