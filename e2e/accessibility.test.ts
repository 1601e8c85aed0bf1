// axe-core on every screen of the app and on the pages mailed links open, on the demo
// marketplace: any violation of the WCAG 2.0, 2.1 and 2.2 A and AA rules fails the screen.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/demo/demoData';
import { latestLink } from '../server/mail/outbox';
import {
  homeList,
  LONG,
  mainScreen,
  newSaleForm,
  openApp,
  postForm,
  UNCAUGHT,
  useServiceAndBrowser,
  type AppOptions,
} from './harness';

/**
 * The page gets axe as a script file, so what is needed is the package's path on disk and not an
 * import.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core');
/**
 * The tags do not include one another: "wcag22aa" selects just the rules new in 2.2, so the older
 * versions and levels have to be listed beside it.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** Rules outside those tags that a screen reader's user meets all the same: landmarks, headings, dialog names. */
const STRUCTURE_RULES = [
  'region',
  'landmark-one-main',
  'landmark-unique',
  'page-has-heading-one',
  'empty-heading',
  'aria-dialog-name',
  'aria-allowed-role',
];
const SANTA_CLARA = { latitude: 37.3541, longitude: -121.9552 };
const alice = DEMO_USERS[0]!;
const bob = DEMO_USERS[1]!;

/**
 * One service and one browser serve the whole file, while a test opens a context of its own, so
 * sign-in and agreement do not carry over from one screen to the next.
 */
const journey = useServiceAndBrowser({ seedDemo: true });

/**
 * A cut-down form of axe's result, so that a failed comparison with the empty list prints the rule
 * and the places and little else.
 */
interface Violation {
  id: string;
  nodes: string[];
}

/** Runs axe in the page (injected past the content policy) and gives each violation with its nodes' selectors. */
async function violations(page: Page): Promise<Violation[]> {
  // The page's context must have been opened with `bypassCSP`, as both tests below do.
  await page.addScriptTag({ path: AXE });
  // The function runs inside the page, where this module's constants do not exist, so the two
  // lists travel as its argument. What it returns must be plain data for the way back.
  return page.evaluate(
    async ([tags, rules]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // `runOnly` picks the rules by tag, and the enabled entries in `rules` add the structure
      // rules that those tags would leave out.
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(rules.map((rule) => [rule, { enabled: true }])),
      });
      // A node's target is a list of selectors, with more than one when the node sits inside a
      // frame; joined, they read as one path.
      return result.violations.map((violation) => ({
        id: violation.id,
        nodes: violation.nodes.map((node) => node.target.join(' ')),
      }));
    },
    [WCAG_TAGS, STRUCTURE_RULES] as const,
  );
}

/** Waits until the screen `tag` has slid in and nothing loads over it. */
async function shown(page: Page, tag: string): Promise<void> {
  await page.locator(`${tag}.shown`).waitFor({ state: 'visible', ...LONG });
  // A loading mask can lie over the whole app or inside the screen itself, so both places must be
  // empty. Checked too early, axe would judge the mask instead of the content.
  await expect.poll(() => page.locator(`#RootController > maskcontrol, ${tag} maskcontrol`).count(), LONG).toBe(0);
  // The slide-in's transition, so that colours are read at rest.
  await page.waitForTimeout(400);
}

/**
 * Index 1 is messages, 2 bookmarks and 3 the account. A tab lives inside the main screen and does
 * not slide in, so this waits for its element to be visible and for the masks to go, without the
 * `shown` class.
 */
async function tab(page: Page, index: number, tag: string): Promise<void> {
  await page.locator(`.main-bar [data-index="${index}"]`).tap();
  await page.locator(`mainactivity ${tag}`).waitFor({ state: 'visible', ...LONG });
  await expect
    .poll(() => page.locator('#RootController > maskcontrol, mainactivity > maskcontrol').count(), LONG)
    .toBe(0);
}

/** Signed out, a tab other than home opens the sign-up screen. */
async function signUp(page: Page): Promise<void> {
  // This needs options without a stored login; with one, the same tap opens the messages tab.
  await page.locator('.main-bar [data-index="1"]').tap();
  await shown(page, 'signupactivity');
}

async function accountMenu(page: Page, entry: string, tag: string): Promise<void> {
  await tab(page, 3, 'accountactivity');
  await page.locator('accountactivity .account-settings').tap();
  // The match is exact because a role's name otherwise matches any part of a label, regardless of
  // case.
  await page.locator('accountactivity .account-menu').getByRole('button', { name: entry, exact: true }).tap();
  await shown(page, tag);
}

async function firstPost(page: Page): Promise<void> {
  await homeList(page);
  await page.locator('homeactivity .home-local .post-row').first().tap();
  await shown(page, 'showpostactivity');
  // The screen can slide in before its post has arrived; a model name that is not empty shows that
  // the data is there.
  await page.locator('showpostactivity .showpost-model:not(:empty)').waitFor(LONG);
}

const signedIn: AppOptions = { agreed: true, geolocation: SANTA_CLARA, storedLogin: alice };
const signedOut: AppOptions = { agreed: true, geolocation: SANTA_CLARA };

interface Screen {
  name: string;
  app: AppOptions;
  /** From the main screen once shown (or the agreement, for the first run), to the screen to check. */
  open(page: Page): Promise<void>;
  /** Waits for no main screen: the agreement comes before it. */
  beforeMain?: boolean;
}

/**
 * The entries share the seeded service, so they open forms, dialogs and menus without submitting
 * them, and the demo data stays usable for the entries after them.
 */
const SCREENS: Screen[] = [
  {
    name: 'the agreement',
    app: { geolocation: SANTA_CLARA },
    beforeMain: true,
    // These options leave out `agreed`, so the agreement is what appears, and the test must not
    // wait for the main screen first.
    open: (page) => page.locator('#agree [data-action="agree"]').waitFor({ state: 'visible', ...LONG }),
  },
  { name: 'home tab', app: signedIn, open: homeList },
  {
    name: 'home search',
    app: signedIn,
    async open(page) {
      await homeList(page);
      await page.locator('homeactivity .home-search-open').tap();
      await page.locator('homeactivity #homeSearch').fill('model');
    },
  },
  {
    name: 'home map',
    app: signedIn,
    async open(page) {
      await homeList(page);
      await page.locator('homeactivity .home-to-map').tap();
      await page.locator('homeactivity .home-map-view').waitFor({ state: 'visible', ...LONG });
    },
  },
  {
    name: 'location dialog',
    app: { agreed: true },
    // Without a geolocation in the options the dialog comes up by itself once the main screen is
    // there, so waiting is enough.
    open: (page) => page.locator('.home-location').waitFor({ state: 'visible', ...LONG }),
  },
  { name: 'messages tab', app: signedIn, open: (page) => tab(page, 1, 'chatactivity') },
  { name: 'bookmarks tab', app: signedIn, open: (page) => tab(page, 2, 'bookmarkactivity') },
  { name: 'account tab', app: signedIn, open: (page) => tab(page, 3, 'accountactivity') },
  {
    name: 'account menu',
    app: signedIn,
    // `accountMenu` would go on to tap an entry and leave; here the open menu is itself the screen
    // to check.
    async open(page) {
      await tab(page, 3, 'accountactivity');
      await page.locator('accountactivity .account-settings').tap();
      await page.locator('accountactivity .account-menu').waitFor({ state: 'visible', ...LONG });
    },
  },
  {
    name: 'filter',
    app: signedIn,
    async open(page) {
      await homeList(page);
      // The search has to be opened first, as the filter button is tapped from there.
      await page.locator('homeactivity .home-search-open').tap();
      await page.locator('homeactivity .home-filter').tap();
      await shown(page, 'filteractivity');
    },
  },
  {
    name: 'sign-up',
    app: signedOut,
    async open(page) {
      await signUp(page);
    },
  },
  {
    name: 'log-in',
    app: signedOut,
    async open(page) {
      await signUp(page);
      await page.locator('signupactivity .account-login').tap();
      await shown(page, 'loginactivity');
    },
  },
  {
    name: 'reset',
    app: signedOut,
    async open(page) {
      await signUp(page);
      await page.locator('signupactivity .account-login').tap();
      // No wait for the log-in screen is needed between the taps: a tap waits until its target is
      // visible and has stopped moving.
      await page.locator('loginactivity .account-forgot').tap();
      await shown(page, 'resetpasswordactivity');
    },
  },
  { name: 'post detail', app: signedIn, open: firstPost },
  {
    name: 'report dialog',
    app: { ...signedIn, storedLogin: bob },
    async open(page) {
      await firstPost(page);
      await page.locator('showpostactivity .showpost-report').tap();
      await page.locator('form.report-dialog').waitFor({ state: 'visible', ...LONG });
    },
  },
  {
    name: 'seller',
    app: signedIn,
    async open(page) {
      await firstPost(page);
      await page.locator('showpostactivity .showpost-seller .user-list').tap();
      await shown(page, 'useractivity');
    },
  },
  { name: 'profile edit', app: signedIn, open: (page) => accountMenu(page, 'Edit Profile', 'editaccountactivity') },
  { name: 'blocked users', app: signedIn, open: (page) => accountMenu(page, 'Blocked users', 'blockedusersactivity') },
  { name: 'about', app: signedIn, open: (page) => accountMenu(page, 'About', 'aboutactivity') },
  {
    name: 'new post',
    app: signedIn,
    async open(page) {
      await mainScreen(page);
      await newSaleForm(page);
      await shown(page, 'newpostactivity');
    },
  },
  {
    name: 'edit post',
    app: signedIn,
    async open(page) {
      await tab(page, 3, 'accountactivity');
      await page.locator('accountactivity .account-row-edit').first().tap();
      await shown(page, 'editpostactivity');
    },
  },
  {
    name: 'conversation',
    app: signedIn,
    async open(page) {
      await tab(page, 1, 'chatactivity');
      await page.locator('chatactivity .chat-row').first().tap();
      // The messages load after the screen opens, so the first one's body is awaited, and then the
      // masks.
      await page.locator('conversationactivity .conversation-body').first().waitFor(LONG);
      await expect.poll(() => page.locator('conversationactivity maskcontrol').count(), LONG).toBe(0);
    },
  },
];

describe('accessibility', () => {
  it.each(SCREENS)('$name has no WCAG A or AA violation', async (screen) => {
    const app = await openApp(journey.browser, journey.service.url, { ...screen.app, bypassCSP: true });
    const { page } = app;
    // With the agreement still unanswered this wait would run into its timeout, hence the flag.
    if (!screen.beforeMain) await mainScreen(page);
    await screen.open(page);
    expect(await violations(page)).toEqual([]);
    // Entries of the error log that do not begin with the uncaught mark are let through; an
    // exception in the page fails the test even when axe finds nothing.
    expect(app.errors.filter((entry) => entry.startsWith(UNCAUGHT))).toEqual([]);
    await app.context.close();
  });

  // The null path stands for a link that cannot be written down beforehand, because its token
  // exists once a reset has been asked for.
  const LINKS = [
    { name: 'an unknown verification link', path: '/account/verify?token=unknown' },
    { name: 'an unknown reset link', path: '/account/reset?token=unknown' },
    { name: 'the new password form', path: null },
  ];
  it.each(LINKS)('the page of $name has no WCAG A or AA violation', async (link) => {
    let address = link.path === null ? null : journey.service.url + link.path;
    // Asks for a reset as bob and reads the link from the outbox in the service's data folder. The
    // request must come first, or there is no link to find.
    if (address === null) {
      await postForm(journey.service, '/user/password/forgot', { email: bob.email });
      // A missing link becomes null, so the check below reports it before the page is sent
      // anywhere.
      address = latestLink(journey.service.dataDir, bob.email) ?? null;
    }
    expect(address).not.toBeNull();
    const app = await openApp(journey.browser, journey.service.url, { bypassCSP: true });
    await app.page.goto(address!);
    // The heading shows that the linked page itself has rendered, and not the app that was open
    // before it.
    await app.page.locator('main h1').waitFor(LONG);
    expect(await violations(app.page)).toEqual([]);
    await app.context.close();
  });
});
