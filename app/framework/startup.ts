// The entry: the agreement gate, then the root controller.
import { lang } from '../lang/strings';
import { platform } from '../platform';
import { COUNTY_NORMALISE_EVENTS, countyChangeFcn, type CountyMaps } from './counties';
import { RootController } from './controllers/RootController';
import { DisposableStore } from './disposables';
import { settings } from './settings';

export { VERSION } from './version';
export const DEBUG = settings.debug;

const AGREE = 'agree';

let started = false;
/** The root controller, from `init2` on: the back key and the county inputs reach the app through it. */
let root: RootController | null = null;
/** County inputs already bound to the normaliser. */
const boundCountyInputs = new WeakSet<HTMLInputElement>();
/** What start-up installs for the life of the page: the back key, the county-input watch. */
const lifetime = new DisposableStore('start-up');

/** Runs `init` once the platform and the page are ready; only the first readiness counts. */
export function start(): void {
  lang.choose(platform().language());
  const life = platform().life;
  const begin = (): void => {
    if (started) return;
    started = true;
    whenPageReady(() => {
      init().catch((error: unknown) => console.error('Start-up failed:', error));
    });
  };
  life.onDeviceReady(begin);
  // A desktop browser on a web server may never say device-ready.
  if (life.name === 'browser' && /^https?:/i.test(document.location.href)) begin();
}

/** Releases what start-up installed: the page's end (and each test's). */
export function stop(): void {
  lifetime.dispose();
}

function whenPageReady(callback: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', callback, { once: true });
  else callback();
}

/** The agreement gate: without "agree" only the legal text and its button are live. */
export async function init(): Promise<void> {
  watchCountyInputs();
  // A store that cannot be read holds no agreement: the gate shows rather than the splash staying.
  const agreed = await platform()
    .storage.getItem(AGREE)
    .catch((error: unknown) => {
      console.error('init: the agreement could not be read:', error);
      return null;
    });
  if (agreed) {
    document.getElementById('agree')?.remove();
    await init2();
    return;
  }
  document.getElementById('splashScreen')?.remove();
  const button = document.querySelector<HTMLElement>('#agree [data-action="agree"]');
  if (!button) throw new Error('init: the agreement has no "I agree" button');
  lifetime.listen(button, 'click', () => {
    platform()
      .storage.setItem(AGREE, 'true')
      .then(
        () => platform().life.reload(),
        (error: unknown) => console.error('init: the agreement could not be stored:', error),
      );
  });
}

/** After the gate: the back key, then the root controller. */
export async function init2(): Promise<void> {
  lifetime.add(platform().life.onBackKey(() => root?.goBack()));
  const element = document.getElementById('RootController');
  if (!element) throw new Error('init2: the page has no RootController element');
  root = new RootController(element);
  await root.prepare();
}

/** Before the session there is no county list: a field is normalised without known labels. */
const NO_COUNTIES: CountyMaps = { counties: {}, countiesRaw: {}, countiesIdToName: {} };

/** Normalises a county field against the session's county list. */
function normaliseCounty(event: Event): void {
  countyChangeFcn(event, root?.clientSessionController ?? NO_COUNTIES);
}

/** Binds every county input of the page, present or future, to the normaliser, once each. */
function watchCountyInputs(): void {
  const bindAll = (): void => {
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input#county'))) {
      if (boundCountyInputs.has(input)) continue;
      boundCountyInputs.add(input);
      // Capturing, so the text is normalised before the screen's own handlers of the event read it.
      for (const type of COUNTY_NORMALISE_EVENTS) input.addEventListener(type, normaliseCounty, { capture: true });
    }
  };
  lifetime.observe(new MutationObserver(bindAll), document, { childList: true, subtree: true });
  bindAll();
}
