// Browser journeys: the real service with its own data folder (on E2E_PORT, else a free port),
// the system Chromium, and the app opened in a phone-sized page. Journeys that take screenshots
// write them to the folder E2E_SCREENSHOTS names.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, inject } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const LISTENING = /Vendrix is listening on (\S+)/;
const START_LIMIT_MS = 60_000;
/** Seeding the demo data takes seconds; on a machine busy with every test at once, longer. */
const SEED_LIMIT_MS = 120_000;

export interface Service {
  /** Base address, e.g. "http://127.0.0.1:41234". */
  url: string;
  dataDir: string;
  /** What the service has written to its stdout and stderr so far. */
  log(): string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Start from the demo accounts and posts (a copy of the run's seeded demo data). */
  seedDemo?: boolean;
  /** Extra environment of the service. */
  env?: Record<string, string>;
}

/** How many ports from E2E_PORT on the journeys try: every file at once runs a service or two. */
export const PORT_SPAN = 100;

/**
 * The journeys' first port: E2E_PORT when set (a port a firewall lets through, or the start of a
 * range to watch the services on while the journeys run), else 0, a free one (as E2E_PORT=0 also asks).
 */
function journeyPort(): number {
  const text = (process.env.E2E_PORT ?? '').trim();
  if (text === '') return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`E2E_PORT must be a port from 0 to 65535, not "${text}"`);
  return port;
}

/** Whether nothing listens on `port` of the loopback address now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', () => resolvePromise(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePromise(true)));
  });
}

/** Set when the service could not take its port: another journey's service took it first. */
class PortTaken extends Error {}

/**
 * Starts the service on the built app (dist/) with a fresh temporary data folder. Journey files run
 * side by side, each with services of its own: with E2E_PORT set, a service takes the first port
 * from there that nobody holds, and a different port is a different origin for the browser too.
 */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const base = journeyPort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-e2e-'));
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(ROOT, 'dist'),
    // Settings of the developer's own service must not reach a journey: its database, its mail
    // server, its links, its geocoding key.
    DATABASE_URL: '',
    SMTP_URL: '',
    PUBLIC_URL: '',
    MAP_API_KEY: '',
    // Every request in the log, which a failing journey shows.
    LOG_LEVEL: 'info',
    ...options.env,
  };
  try {
    if (options.seedDemo) cpSync(await seededDemo(), dataDir, { recursive: true });
    if (base === 0) return await listen({ ...env, PORT: '0' }, dataDir);
    const last = Math.min(base + PORT_SPAN - 1, 65535);
    for (let port = base; port <= last; port++) {
      if (!(await portFree(port))) continue;
      try {
        return await listen({ ...env, PORT: String(port) }, dataDir);
      } catch (error) {
        // Taken between the probe and the service's own bind.
        if (!(error instanceof PortTaken)) throw error;
      }
    }
    throw new Error(`no free port from E2E_PORT ${base} to ${last}`);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Starts the service with `env` and resolves once it listens. */
async function listen(env: NodeJS.ProcessEnv, dataDir: string): Promise<Service> {
  // Node itself with tsx's loader: the tsx command would start a second Node to run it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await listeningAddress(child, () => output);
  return {
    url,
    dataDir,
    log: () => output,
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The demo data folder the run's global set-up seeds (e2e/demoSeed.ts), once it is there. */
async function seededDemo(): Promise<string> {
  const folder = inject('demoSeed');
  const until = Date.now() + SEED_LIMIT_MS;
  while (!existsSync(join(folder, 'ready'))) {
    if (existsSync(join(folder, 'failed'))) throw new Error(readFileSync(join(folder, 'failed'), 'utf8'));
    if (Date.now() > until) throw new Error(`the demo data was not seeded within ${SEED_LIMIT_MS} ms`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
  return join(folder, 'data');
}

function listeningAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${START_LIMIT_MS} ms:\n${output()}`));
    }, START_LIMIT_MS);
    const onData = (): void => {
      const found = LISTENING.exec(output());
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolvePromise(found[1]!.replace(/\/$/, ''));
    };
    child.stdout?.on('data', onData);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      const text = output();
      const message = `the service exited with ${code} before listening:\n${text}`;
      reject(text.includes('EADDRINUSE') ? new PortTaken(message) : new Error(message));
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

/** The system Chromium, headless; its background traffic (updates, sync) is off: the pages make the only requests. */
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

/**
 * Starts a service and a browser before the file's journeys and stops both after them; a journey
 * that fails shows what the service logged meanwhile.
 */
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
  // The service's log is read only when a journey fails: what it wrote during that journey.
  beforeEach((context) => {
    const from = service?.log().length ?? 0;
    context.onTestFailed(() => {
      const log = service?.log().slice(from) || '(nothing)\n';
      console.error(`The service's log during "${context.task.name}":\n${log}`);
    });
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

/**
 * From the open post detail screen, writes `text` to the seller through the Chat prompt and waits
 * until the app says it was sent.
 */
export async function writeToSeller(page: Page, text: string): Promise<void> {
  await page.locator('showpostactivity .showpost-chat').tap();
  const prompt = page.getByRole('alertdialog');
  await prompt.waitFor({ state: 'visible', ...LONG });
  await prompt.getByRole('textbox').fill(text);
  await prompt.getByRole('button', { name: 'Send' }).tap();
  await expect.poll(() => page.getByText('Message sent.').count(), LONG).toBe(1);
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
  /**
   * Lets scripts the journey injects (axe-core) past the content policy; such a journey cannot
   * check the policy, so only the one that needs it asks.
   */
  bypassCSP?: boolean;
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
    bypassCSP: options.bypassCSP ?? false,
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
 * Opens the new post form from the home tab's add button of a signed-in app and answers its
 * listing-type question "Sale"; resolves with the form's screen.
 */
export async function newSaleForm(page: Page): Promise<Locator> {
  await page.locator('.main-bar [data-index="0"]').tap();
  await page.locator('homeactivity .home-add').tap();
  const screen = page.locator('newpostactivity');
  await screen.waitFor({ state: 'visible', ...LONG });
  const question = page.getByRole('alertdialog');
  await expect.poll(() => question.textContent(), LONG).toContain('Is this for trade or sale?');
  await question.getByRole('button', { name: 'Sale' }).tap();
  await question.waitFor({ state: 'hidden', ...LONG });
  return screen;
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
