import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';

const countyChangeFcn = vi.fn();
const prepared = vi.fn();
const wentBack = vi.fn();

vi.mock('./counties', async (actual) => ({
  ...(await actual<typeof import('./counties')>()),
  countyChangeFcn: (event: Event) => countyChangeFcn(event),
}));
vi.mock('./controllers/RootController', () => ({
  RootController: class {
    constructor(readonly element: HTMLElement) {}
    prepare(): Promise<void> {
      prepared(this);
      return Promise.resolve();
    }
    goBack(): void {
      wentBack();
    }
  },
}));

const PAGE =
  '<div id="agree"><p>Vendrix Privacy Policy</p><button data-action="agree">I agree</button></div>' +
  '<div id="RootController"></div><div id="splashScreen"></div>';

let loaded: typeof import('./startup') | null = null;

// `start` runs once per page load, so every test loads the modules afresh.
async function load(agree: string | null, platformName = 'browser') {
  vi.resetModules();
  document.body.innerHTML = PAGE;
  const { installFakePlatform } = await import('../platform/fake');
  const fake: FakePlatform = installFakePlatform();
  fake.life.name = platformName;
  if (agree !== null) fake.storage.entries.set('agree', agree);
  const startup = await import('./startup');
  loaded = startup;
  return { fake, startup };
}

beforeEach(() => {
  vi.useFakeTimers();
  countyChangeFcn.mockClear();
  prepared.mockClear();
  wentBack.mockClear();
});

afterEach(() => {
  loaded?.stop();
  loaded = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('in a desktop browser starts at once, and device-ready later does not start again', async () => {
    const { fake, startup } = await load(null);
    const reads = vi.spyOn(fake.storage, 'getItem');
    startup.start();
    expect(reads).toHaveBeenCalledTimes(1);
    fake.life.fireDeviceReady();
    await vi.runAllTimersAsync();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('on a phone waits for device-ready', async () => {
    const { fake, startup } = await load(null, 'Android');
    const reads = vi.spyOn(fake.storage, 'getItem');
    startup.start();
    await vi.runAllTimersAsync();
    expect(reads).not.toHaveBeenCalled();
    fake.life.fireDeviceReady();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['zh-CN', 'zhCN'],
    ['fr-FR', 'enUS'],
  ] as const)('a phone set to %s gets the %s display strings, its language read once', async (tag, table) => {
    const { fake, startup } = await load(null);
    const { lang } = await import('../lang/strings');
    fake.languageTag = tag;
    const language = vi.spyOn(fake, 'language');
    startup.start();
    await vi.runAllTimersAsync();
    expect(lang.using).toBe(lang[table]);
    expect(language).toHaveBeenCalledTimes(1);
  });

  it('carries the version 1708.09', async () => {
    const { startup } = await load(null);
    expect(startup.VERSION).toBe('1708.09');
  });
});

describe('the agreement gate', () => {
  it('closed: only the agreement shows; nothing is requested until "I agree", which stores "true" and reloads', async () => {
    const { fake, startup } = await load(null);
    await startup.init();
    await vi.runAllTimersAsync();
    expect(document.getElementById('splashScreen')).toBeNull();
    expect(document.getElementById('agree')).not.toBeNull();
    expect(prepared).not.toHaveBeenCalled();
    expect(fake.http.requests).toEqual([]);
    expect(fake.geolocation.requests).toEqual([]);
    expect(fake.life.backListenerCount).toBe(0);

    document.querySelector<HTMLElement>('[data-action="agree"]')!.click();
    await vi.runAllTimersAsync();
    expect(fake.storage.entries.get('agree')).toBe('true');
    expect(fake.life.reloads).toBe(1);
    expect(prepared).not.toHaveBeenCalled();
  });

  it.each(['true', 'yes'])(
    'open with "%s": the agreement goes, the root controller is prepared, back goes back',
    async (value) => {
      const { fake, startup } = await load(value);
      await startup.init();
      expect(document.getElementById('agree')).toBeNull();
      expect(document.getElementById('splashScreen')).not.toBeNull();
      expect(prepared).toHaveBeenCalledTimes(1);
      expect((prepared.mock.calls[0]![0] as { element: HTMLElement }).element).toBe(
        document.getElementById('RootController'),
      );
      fake.life.pressBack();
      expect(wentBack).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['an empty value', '', false],
    ['a store that cannot be read', 'true', true],
  ])('%s keeps the gate closed and shows the agreement', async (_, agree, unreadable) => {
    const { fake, startup } = await load(agree);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (unreadable) vi.spyOn(fake.storage, 'getItem').mockRejectedValue(new Error('storage is disabled'));
    await startup.init();
    expect(document.getElementById('agree')).not.toBeNull();
    expect(document.getElementById('splashScreen')).toBeNull();
    expect(prepared).not.toHaveBeenCalled();
  });
});

describe('county inputs', () => {
  it.each([null, 'true'])('with agree=%s, binds present and later county inputs once each', async (agree) => {
    const { startup } = await load(agree);
    document.body.insertAdjacentHTML('beforeend', '<input id="county">');
    await startup.init();
    const late = document.createElement('signupactivity');
    late.innerHTML = '<form><input id="county" type="text"></form><input id="name">';
    document.body.appendChild(late);
    await vi.runAllTimersAsync();
    document.body.appendChild(document.createElement('div'));
    await vi.runAllTimersAsync();

    const [present, later] = Array.from(document.querySelectorAll<HTMLInputElement>('input#county'));
    for (const input of [present!, later!]) {
      countyChangeFcn.mockClear();
      for (const type of ['input', 'keyup', 'change', 'blur']) input.dispatchEvent(new Event(type));
      // Typing leaves the text alone; a chosen suggestion's change and leaving the field normalise.
      expect(countyChangeFcn.mock.calls.map(([event]) => (event as Event).type)).toEqual(['change', 'blur']);
    }
    countyChangeFcn.mockClear();
    document.querySelector('#name')!.dispatchEvent(new Event('input'));
    expect(countyChangeFcn).not.toHaveBeenCalled();
  });

  it('stop releases the back key and the watch for new county inputs', async () => {
    const { fake, startup } = await load('true');
    startup.start();
    await vi.runAllTimersAsync();
    expect(prepared).toHaveBeenCalledTimes(1);
    expect(fake.life.backListenerCount).toBe(1);

    startup.stop();
    expect(fake.life.backListenerCount).toBe(0);
    document.body.insertAdjacentHTML('beforeend', '<input id="county">');
    await vi.runAllTimersAsync();
    document.querySelector('#county')!.dispatchEvent(new Event('input'));
    expect(countyChangeFcn).not.toHaveBeenCalled();
  });
});
