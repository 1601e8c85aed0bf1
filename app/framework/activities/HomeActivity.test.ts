/*
 * Runs HomeActivity against a testbed whose HTTP service, network, map and app life are fakes, and
 * checks the requests it sends and the DOM it builds. A test fills the answer lists, calls start()
 * to build the testbed and open the screen, then acts through DOM events or the screen's own
 * methods. Requests stay pending until bed.fake.http.flush(), so a test can look at the screen
 * both before and after an answer. The testbed and the answer lists are module variables:
 * beforeEach empties the lists, and start() replaces bed, so helpers that read bed work only after
 * it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { County, Post, User } from '../../../protocol/records';
import type { CountyShapes } from '../../../protocol/shapes';
import type { FakeAnswer, FakeStreetMap } from '../../platform/fake';
import { testbed, type Testbed } from '../../test/screenTestbed';
import { postRecord } from '../../test/posts';
import { settings } from '../settings';
import { HomeActivity } from './HomeActivity';
import { NewPostActivity } from './NewPostActivity';
import { ShowPostActivity } from './ShowPostActivity';
import { SignupActivity } from './SignupActivity';

/**
 * The posts built below carry county 12 by default, and the label "Santa Clara California" is this
 * name and state joined by a space.
 */
const SANTA_CLARA: County = {
  id: 12,
  name: 'Santa Clara',
  state: 'California',
  coordinate: { lat: 37.3, lng: -121.9 },
};
const ALAMEDA: County = { id: 13, name: 'Alameda', state: 'California', coordinate: { lat: 37.6, lng: -122.0 } };
/**
 * The user's county is 13 while the geocoded text in most tests means 12, so the cid that ends up
 * in the search options tells which source was used.
 */
const me: User = { id: 7, name: 'Seller Seven', county: 13, county_name: 'Alameda California' };

/**
 * Changes are spread last, so a test overrides just the fields it names. The default location is a
 * "lat,lng" text, not an object.
 */
function post(id: number, changes: Partial<Post> = {}): Post {
  return postRecord(id, {
    condition: 3,
    county: 12,
    county_name: 'Santa Clara California',
    location: '37.35,-121.95',
    ...changes,
  });
}

/**
 * Assigned by start(), or directly by the one test that needs its own county list. The request
 * helpers read it when called, so they see the current test's bed.
 */
let bed: Testbed;
/**
 * The handlers read these three variables each time they run, so assigning a new list in the
 * middle of a test changes what a later search gets, with no need to register a handler again.
 */
let localAnswer: Post[];
let newestAnswer: Post[];
let searchAnswer: Post[];

/** A county's shapes as the service sends them: the county, then a neighbour. */
function area(cid: number): CountyShapes {
  // A ring one degree wide whose last point repeats the first, as GeoJSON requires of a closed
  // polygon. With x = -122 it spans -122 to -121, and the neighbour, with x = -121, starts at that
  // shared edge.
  const square = (x: number) => ({
    type: 'Polygon' as const,
    coordinates: [
      [
        [x, 37],
        [x + 1, 37],
        [x + 1, 38],
        [x, 38],
        [x, 37],
      ],
    ],
  });
  // The geometry is the same for every cid. Only the id and label differ, and that is enough for
  // area(12) and area(13) to compare as unequal.
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { id: cid, label: `County ${cid}`, neighbour: false }, geometry: square(-122) },
      { type: 'Feature', properties: { id: 99, label: 'County 99', neighbour: true }, geometry: square(-121) },
    ],
  };
}

/**
 * Everything the screen reads while it starts has to be in place before bed.open(): the network
 * state, the county tables, the geocoded text and the HTTP handlers. The local search is already
 * sent when this returns, but nothing has been answered, so a test still has to flush.
 */
function start(options: { user?: User; located?: string; offline?: boolean } = {}): HomeActivity {
  bed = testbed(options.user ? { user: options.user } : {});
  // Sets the state directly before the screen exists, so the screen starts offline instead of
  // seeing the network go away. Tests that need a change while the screen is open use setOnline().
  if (options.offline) bed.fake.network.online = false;
  // The session keeps counties in three tables that must agree: label to null, label to id, and id
  // to a pair of label and record. For county 13 these are "Alameda California" to null, "Alameda
  // California" to 13, and 13 to that label with ALAMEDA.
  for (const county of [SANTA_CLARA, ALAMEDA]) {
    const label = `${county.name} ${county.state}`;
    bed.session.counties[label] = null;
    bed.session.countiesRaw[label] = county.id;
    bed.session.countiesIdToName[county.id] = [label, county];
  }
  // Left as the testbed made it when the option is absent. A start with neither a located text nor
  // a user has no county, and online that opens the location dialog.
  if (options.located !== undefined) bed.session.geocode.currentAdministration = options.located;
  // The pattern stops after "in/", so one handler serves every county and every duration.
  bed.fake.http.on('POST', /^\/post\/find\/in\//, () => ({ text: JSON.stringify(localAnswer) }));
  bed.fake.http.on('POST', '/post/global/newest', () => ({ text: JSON.stringify(newestAnswer) }));
  bed.fake.http.on('POST', '/post/global/search', () => ({ text: JSON.stringify(searchAnswer) }));
  // Echoes the id at the end of the path, so "/county/shape/13" answers with area(13). A test can
  // then tell from the drawn area which request it came from.
  bed.fake.http.on('GET', /^\/county\/shape\/\d+$/, (request) => ({
    text: JSON.stringify(area(Number(request.path.split('/').at(-1)))),
  }));
  return bed.open(new HomeActivity());
}

/**
 * The non-null assertions hide a missing element from the type checker, so a wrong selector fails
 * when the result is first used. It searches inside the screen's container; the location dialog
 * hangs directly under body and has to be looked up through document.
 */
const part = <E extends HTMLElement = HTMLElement>(home: HomeActivity, selector: string): E =>
  home.container!.querySelector<E>(selector)!;

/**
 * Limited to the local list, because the global list and the map's bottom sheet also hold
 * ".post-row" elements.
 */
const localRows = (home: HomeActivity): HTMLElement[] =>
  Array.from(part(home, '.home-local').querySelectorAll<HTMLElement>('.post-row'));

const globalRows = (home: HomeActivity): HTMLElement[] =>
  Array.from(part(home, '.home-global-list').querySelectorAll<HTMLElement>('.post-row'));

const models = (rows: HTMLElement[]): string[] => rows.map((row) => row.querySelector('.post-model')!.textContent!);

/**
 * Sends keyup alone, with no input event. The field's clear button is the opposite case, and has
 * its own test that sends input alone.
 */
function type(home: HomeActivity, text: string): void {
  const field = part<HTMLInputElement>(home, '#homeSearch');
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * Looks at direct children only and gives undefined when no overlay is up, so tests can check for
 * its absence without a null assertion.
 */
const overlay = (home: HomeActivity): Element | undefined =>
  Array.from(home.container!.children).find((child) => child.localName === 'maskcontrol');

const findRequests = () => bed.fake.http.sentTo(/^\/post\/find\/in\//);
const shapeRequests = () => bed.fake.http.sentTo(/^\/county\/shape\//).map((request) => request.path);
const notice = (home: HomeActivity): HTMLElement => part(home, '.home-offline');
/**
 * The tests open the map view before they call this, since the map is created at that point and
 * not with the screen.
 */
const map = (): FakeStreetMap => bed.fake.maps.last!;

// With fake timers the clock moves only when a test advances it, which makes the cache expiry and
// the 500 ms link delay exact. The lists are reset here so that posts from one test cannot reach
// the next.
beforeEach(() => {
  vi.useFakeTimers();
  localAnswer = [];
  newestAnswer = [];
  searchAnswer = [];
});

describe('the county at start', () => {
  it('takes the geocoded county, searches it and shows "Loading..." until the answer', () => {
    localAnswer = [post(1)];
    const home = start({ located: 'Santa Clara California' });
    expect(bed.services.searchOptions.current.cid).toBe(12);
    expect(part(home, '.home-county').textContent).toBe('Santa Clara California');
    // The empty-list text is already there behind the overlay, because no answer has come in yet.
    expect(part(home, '.home-local').textContent).toContain('No local results, try changing your filter.');
    expect(overlay(home)?.textContent).toBe('Loading...');
    expect(findRequests().map((r) => r.path)).toEqual(['/post/find/in/12/within/-1/below/-1']);

    bed.fake.http.flush();
    expect(overlay(home)).toBeUndefined();
    expect(models(localRows(home))).toEqual(['Model 1']);
    // An exact count, so an extra load of the newest list during start shows up. Later tests
    // compare against a count taken beforehand instead.
    expect(bed.fake.http.sentTo('/post/global/newest')).toHaveLength(2);
    expect(document.querySelector('.home-location-layer')).toBeNull();
    expect(document.querySelector('.home-location, input#county')).toBeNull();
  });

  // "Nowhere Land" is not a key in the county tables, so the geocoded text yields no id and the
  // user's county 13 is next in line.
  it("takes the signed-in user's county when the geocoded text is no county label", () => {
    start({ user: me, located: 'Nowhere Land' });
    expect(bed.services.searchOptions.current.cid).toBe(13);
    expect(findRequests()[0]!.path).toBe('/post/find/in/13/within/-1/below/-1');
    expect(document.querySelector('.home-location, input#county')).toBeNull();
  });

  // County 99 is in none of the tables, so the user's record cannot supply a county either. The
  // cid stays at -1, and no search goes out until the dialog gives one.
  it('asks a signed-in user whose county is not in the list', () => {
    start({ user: { ...me, county: 99 } });
    expect(bed.services.searchOptions.current.cid).toBe(-1);
    expect(document.querySelector('body > .home-location')!.classList.contains('open')).toBe(true);
    expect(findRequests()).toHaveLength(0);
  });
});

describe('the location dialog', () => {
  // Queries the document on each call, so it gives null once the dialog has been removed. Tests
  // rely on that to see that it closed.
  function dialog(): HTMLElement {
    return document.querySelector<HTMLElement>('body > .home-location')!;
  }

  function enter(text: string): HTMLInputElement {
    const input = dialog().querySelector<HTMLInputElement>('input#county')!;
    input.value = text;
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    return input;
  }

  const done = (): void => dialog().querySelector<HTMLElement>('.home-location-done')!.click();
  const errorShown = (): boolean => !dialog().querySelector<HTMLElement>('.home-location-error')!.hidden;

  it('opens at the top level over a dark layer and refuses a text that is no county label', () => {
    const home = start();
    expect(dialog().classList.contains('open')).toBe(true);
    expect(home.container!.contains(dialog())).toBe(false);
    expect(document.querySelector('.kit-shade')).toBeNull();
    const layer = document.querySelector<HTMLElement>('body > .home-location-layer')!;
    // getComputedStyle sees only styles that are in the document, so the real stylesheet is added
    // for this check. It is removed right after, so it cannot affect the visibility or layout of
    // later tests.
    const style = document.head.appendChild(document.createElement('style'));
    style.textContent = readFileSync(join(import.meta.dirname, '../../styles/home.css'), 'utf8');
    const shown = getComputedStyle(layer);
    expect([shown.position, shown.height, shown.zIndex]).toEqual(['fixed', '125%', '999']);
    style.remove();

    // The name without its state is not a label: the table has "Santa Clara California". The field
    // is marked, and "done" neither closes the dialog nor searches.
    const input = enter('Santa Clara');
    expect(input.classList.contains('invalid')).toBe(true);
    expect(errorShown()).toBe(true);
    expect(dialog().querySelector('.home-location-error')!.textContent).toBe('County not found.');
    done();
    expect(dialog().classList.contains('open')).toBe(true);
    expect(findRequests()).toHaveLength(0);
    expect(bed.services.searchOptions.current.cid).toBe(-1);

    // A click elsewhere and Escape must not dismiss the dialog, because the screen would be left
    // without a county to search.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog().classList.contains('open')).toBe(true);
  });

  it('keeps "County not found." back while the empty field is only focused, and shows it on "done"', () => {
    start();
    const input = dialog().querySelector<HTMLInputElement>('input#county')!;
    input.focus();
    // Neither event brings text, so an untouched field is not yet treated as a wrong entry.
    // Pressing "done" is what turns emptiness into an error.
    for (const type of ['click', 'keyup']) input.dispatchEvent(new Event(type, { bubbles: true }));
    expect(errorShown()).toBe(false);
    expect(input.classList.contains('invalid')).toBe(false);
    done();
    expect(errorShown()).toBe(true);
    expect(input.classList.contains('invalid')).toBe(true);
  });

  it('takes a lower-case label as typed on "done", normalised', () => {
    start();
    // Wrong case and a doubled space still lead to "Alameda California" and so to 13.
    const input = enter('alameda  california');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(bed.services.searchOptions.current.cid).toBe(13);
  });

  it('accepts a county label: sets the county, lifts the layer and searches it', () => {
    const home = start();
    const input = enter('Alameda California');
    expect(input.classList.contains('invalid')).toBe(false);
    expect(errorShown()).toBe(false);
    done();
    expect(bed.services.searchOptions.current.cid).toBe(13);
    expect(dialog()).toBeNull();
    expect(document.querySelector('.home-location-layer')).toBeNull();
    const [request] = findRequests();
    expect(request!.path).toBe('/post/find/in/13/within/-1/below/-1');
    // With no filter chosen, the request lists all categories 1 to 11 and all conditions 1 to 5,
    // while caliber, like the duration in the path, is sent as -1. The lists travel as JSON text
    // inside form fields.
    expect([request!.field('category'), request!.field('condition'), request!.field('caliber')]).toEqual([
      '[1,2,3,4,5,6,7,8,9,10,11]',
      '[1,2,3,4,5]',
      '-1',
    ]);
    expect(part(home, '.home-county').textContent).toBe('Alameda California');
    expect(part(home, '.home-to-map').hidden).toBe(false);
  });

  it('takes the keyboard\'s enter as "done", but not an enter that chose a suggestion', () => {
    start();
    const input = enter('Alameda California');
    // Cancelled before it is dispatched, the event arrives with defaultPrevented already set, as
    // it would after a suggestion list had used the key. It must be cancelable, or
    // preventDefault() would have no effect. The second enter is not cancelled, so it counts as
    // "done".
    const chosen = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    chosen.preventDefault();
    input.dispatchEvent(chosen);
    expect(bed.services.searchOptions.current.cid).toBe(-1);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(bed.services.searchOptions.current.cid).toBe(13);
    expect(dialog()).toBeNull();
  });

  it("keeps the input's label above a typed text once the input loses focus, and lowers it when emptied", () => {
    start();
    const input = enter('Santa Cl');
    const label = dialog().querySelector('label[for="county"]')!;
    // focusout bubbles, unlike blur, so a handler placed on an ancestor of the input hears it too.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(label.classList.contains('active')).toBe(true);
    enter('');
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(label.classList.contains('active')).toBe(false);
  });

  it('suggests at most 12 county labels from the first character', () => {
    // Builds its own bed instead of calling start(), to fill the table with 20 labels from
    // "Countya Texas" to "Countyt Texas". All of them match "C", so the list stops at 12 because
    // of the limit and not for lack of matches.
    bed = testbed();
    for (let i = 0; i < 20; i++) {
      bed.session.counties[`County${String.fromCharCode(97 + i)} Texas`] = null;
    }
    bed.open(new HomeActivity());
    const input = dialog().querySelector<HTMLInputElement>('input#county')!;
    input.value = 'C';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(dialog().querySelectorAll('.kit-suggestions li')).toHaveLength(12);
  });
});

describe('the rows', () => {
  // The two posts take opposite branches: 250 is shown as "$250" while 0 means a trade, and only
  // the first has a video. Condition 2 gives the label "Like New".
  it('show photo 0, the price line, the play mark only with a video, and the condition label', () => {
    localAnswer = [
      post(5, { price: 250, video: true, condition: 2 }),
      post(4, { price: 0, video: false, model: '<b>Trade</b> me' }),
    ];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    const [sale, trade] = localRows(home);
    expect(sale!.querySelector('.post-price')!.textContent).toBe('$250');
    expect(trade!.querySelector('.post-price')!.textContent).toBe('For trade');
    expect(sale!.querySelector<HTMLElement>('.post-play')!.hidden).toBe(false);
    expect(trade!.querySelector<HTMLElement>('.post-play')!.hidden).toBe(true);
    // The tags appear as plain characters and no b element exists, so a model name is inserted as
    // text and is not parsed as HTML.
    expect(trade!.querySelector('.post-model')!.textContent).toBe('<b>Trade</b> me');
    expect(trade!.querySelector('b')).toBeNull();
    // A row keeps its unused labels in the DOM with hidden set, so they have to be filtered out
    // before the text is compared.
    const shown = Array.from(sale!.querySelectorAll<HTMLElement>('.post-label')).filter((label) => !label.hidden);
    expect(shown.map((label) => label.textContent)).toEqual(['Like New']);
    expect(sale!.querySelector<HTMLElement>('.post-media')!.style.backgroundImage).toContain(
      '/img/photos/0/0/0/5_0.jpg',
    );

    sale!.click();
    // The testbed records the opened screen instead of showing it. Only the post's id is handed
    // over.
    const opened = bed.popActivity.mock.calls[0]![0];
    expect(opened).toBeInstanceOf(ShowPostActivity);
    expect(opened.data).toEqual({ pid: 5 });
  });

  it('are cached, each answered post under "p" + id without expiry, as sent; its marker at its map position', () => {
    localAnswer = [post(1, { location: '34.05,-118.24' })];
    const home = start({ located: 'Santa Clara California' });
    // An older entry that would expire after 1000 ms is put under the same key. Finding the post
    // there after 5000 ms shows that the answer replaced both the value and its expiry.
    bed.session.cache.set('p1', { stale: true }, 1000);
    bed.fake.http.flush();
    vi.advanceTimersByTime(5000);
    expect(bed.session.cache.get<Post>('p1')).toEqual(post(1, { location: '34.05,-118.24' }));
    part(home, '.home-to-map').click();
    bed.fake.http.flush();
    // The marker is moved off the post's location: 34.05 and -118.24 each come out about
    // 0.00083457 degrees lower. The cached post keeps the location as sent, so the shift belongs
    // to the map alone.
    expect(map().markers.map((marker) => marker.position)).toEqual([
      { lat: 34.04916543336799, lng: -118.240834566632 },
    ]);
  });

  it('fill the global list with county names and no dimming', () => {
    newestAnswer = [post(30, { county_name: 'Kings New York', model: 'zzzz', condition: 1 })];
    const home = start({ located: 'Santa Clara California' });
    // "zzzz" is nothing like "model", so a local row with this name would be dimmed. The text is
    // typed before the flush, so it is in force when the global rows are built, and they still get
    // no opacity.
    type(home, 'model');
    bed.fake.http.flush();
    const [row] = globalRows(home);
    const shown = Array.from(row!.querySelectorAll<HTMLElement>('.post-label')).filter((label) => !label.hidden);
    expect(shown.map((label) => label.textContent)).toEqual(['Kings New York']);
    expect(row!.style.opacity).toBe('');
  });
});

describe('searching by model name', () => {
  it('shows the list from its top when the typed text changes, and leaves the scroll alone otherwise', () => {
    localAnswer = [post(1), post(2)];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    const scrolls = vi.fn();
    // The mock sits on the container itself, so it counts only scrolls of the whole screen.
    home.container!.scrollIntoView = scrolls;
    type(home, 'model');
    expect(scrolls).toHaveBeenCalledTimes(1);
    expect(scrolls).toHaveBeenLastCalledWith({ block: 'start' });
    // The trailing space is trimmed away, which leaves the same search text and so no scroll.
    // Calling filter() directly does not scroll either.
    type(home, 'model ');
    home.filter();
    expect(scrolls).toHaveBeenCalledTimes(1);
  });

  it('orders by likeness and dims weak matches; an empty text orders by id, highest first', () => {
    // Highest id first and likeness to "model" happen to give the same order here, so the
    // opacities are what show the effect of the text. "MODEL" is not dimmed, so letter case does
    // not count as a difference; the Pump row is the weak match.
    localAnswer = [post(1, { model: 'Pump 12' }), post(2, { model: 'Model 19' }), post(3, { model: 'MODEL' })];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    expect(models(localRows(home))).toEqual(['MODEL', 'Model 19', 'Pump 12']);

    type(home, '  model ');
    expect(bed.services.searchOptions.current.search).toBe('model');
    expect(models(localRows(home))).toEqual(['MODEL', 'Model 19', 'Pump 12']);
    expect(localRows(home).map((row) => row.style.opacity)).toEqual(['', '', '0.6857142857142857']);

    type(home, '');
    expect(localRows(home).map((row) => row.style.opacity)).toEqual(['', '', '']);
  });

  it("runs the filter when the field's own clear button empties it", () => {
    localAnswer = [post(1, { model: 'Pump 12' }), post(2, { model: 'Model 19' })];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    type(home, 'pump');
    // Here likeness goes against the id order: "pump" lifts post 1 above post 2. After clearing,
    // post 2 is first again and no row is dimmed.
    expect(models(localRows(home))).toEqual(['Pump 12', 'Model 19']);
    const field = part<HTMLInputElement>(home, '#homeSearch');
    // The clear button empties the field and fires only "input" (and "search").
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(bed.services.searchOptions.current.search).toBe('');
    expect(models(localRows(home))).toEqual(['Model 19', 'Pump 12']);
    expect(localRows(home).map((row) => row.style.opacity)).toEqual(['', '']);
  });

  // Both global requests are made to fail after one good load, so there are rows to lose. The two
  // failed searches log a single warning, and the two failed newest loads that follow bring the
  // total to two.
  it('keeps the rows of the global list when it fails, logs a run of failures once and asks again later', () => {
    newestAnswer = [post(30, { model: 'Newest' })];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/post/global/newest', () => ({ status: 500, text: 'INTERNAL: down' }));
    bed.fake.http.on('POST', '/post/global/search', () => 'fail');
    for (const text of ['found', 'found again']) {
      type(home, text);
      part(home, '.home-search').dispatchEvent(new Event('submit', { cancelable: true }));
      bed.fake.http.flush();
    }
    expect(models(globalRows(home))).toEqual(['Newest']);
    expect(warn).toHaveBeenCalledTimes(1);

    const before = bed.fake.http.sentTo('/post/global/newest').length;
    type(home, '');
    bed.fake.http.flush();
    // Typing a letter and clearing it again empties the field a second time, which gives the
    // screen another occasion to ask for the newest list.
    type(home, 'x');
    type(home, '');
    bed.fake.http.flush();
    // A failed newest list is asked for again at the next chance, not taken as loaded.
    expect(bed.fake.http.sentTo('/post/global/newest')).toHaveLength(before + 2);
    expect(models(globalRows(home))).toEqual(['Newest']);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('replaces the global list on submit, keeps it while the text stays, and brings the newest back when emptied', () => {
    newestAnswer = [post(30, { model: 'Newest' })];
    searchAnswer = [post(40, { model: 'Found' })];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    expect(models(globalRows(home))).toEqual(['Newest']);

    type(home, 'found');
    part(home, '.home-search').dispatchEvent(new Event('submit', { cancelable: true }));
    bed.fake.http.flush();
    expect(bed.fake.http.sentTo('/post/global/search')[0]!.field('search')).toBe('found');
    expect(models(globalRows(home))).toEqual(['Found']);

    const newestSoFar = bed.fake.http.sentTo('/post/global/newest').length;
    // A new local search and an edit of the text both leave the found posts alone. Only emptying
    // the field sends for the newest list, and just once.
    home.search();
    type(home, 'found it');
    bed.fake.http.flush();
    expect(bed.fake.http.sentTo('/post/global/newest')).toHaveLength(newestSoFar);
    expect(models(globalRows(home))).toEqual(['Found']);

    type(home, '');
    bed.fake.http.flush();
    expect(bed.fake.http.sentTo('/post/global/newest')).toHaveLength(newestSoFar + 1);
    expect(models(globalRows(home))).toEqual(['Newest']);
  });

  it('brings the newest back when an empty field is submitted, without reloading, and closes the keyboard', () => {
    newestAnswer = [post(30, { model: 'Newest' })];
    searchAnswer = [post(40, { model: 'Found' })];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    const field = part<HTMLInputElement>(home, '#homeSearch');
    // dispatchEvent returns false when a listener has cancelled the event. The screen must do
    // that, or the browser would submit the form and reload the page.
    const submit = (): boolean => part(home, '.home-search').dispatchEvent(new Event('submit', { cancelable: true }));
    field.value = 'found';
    expect(submit()).toBe(false);
    bed.fake.http.flush();
    expect(models(globalRows(home))).toEqual(['Found']);

    const newestSoFar = bed.fake.http.sentTo('/post/global/newest').length;
    // Spaces alone count as an empty text. The value is set without a key event, so the submit has
    // to read the field itself. Taking the focus away is what closes an on-screen keyboard.
    field.value = '  ';
    field.focus();
    expect(submit()).toBe(false);
    expect(document.activeElement).not.toBe(field);
    bed.fake.http.flush();
    expect(bed.fake.http.sentTo('/post/global/newest')).toHaveLength(newestSoFar + 1);
    expect(models(globalRows(home))).toEqual(['Newest']);
  });

  it('searches when the filter screen applies its choices, and sends them as that screen left them', () => {
    start({ located: 'Santa Clara California' });
    // update() changes the options silently, while apply() changes them and sets off a search. The
    // request then holds the values from both calls.
    const options = bed.services.searchOptions;
    const before = findRequests().length;
    // Edits while the filter screen is open search nothing.
    options.update({ duration: 604800, condition: [5, 1] });
    expect(findRequests()).toHaveLength(before);
    options.apply({ category: [1, 10, 11, 2, 3, 4, 5, 6, 7, 8, 9], caliber: 1509375 });
    expect(findRequests()).toHaveLength(before + 1);
    const request = findRequests().at(-1)!;
    expect(request.path).toBe('/post/find/in/12/within/604800/below/-1');
    // The lists go out in the order they were given: 10 and 11 stay before 2, and 5 before 1.
    // Sorting them along the way would break this.
    expect([request.field('category'), request.field('condition'), request.field('caliber')]).toEqual([
      '[1,10,11,2,3,4,5,6,7,8,9]',
      '[5,1]',
      '1509375',
    ]);
  });

  it('names the county of the answered search, also one the filter screen chose since', () => {
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    // The heading changes with the answer and not with the request, so the county named there
    // matches the rows below it while a search is under way.
    bed.services.searchOptions.update({ cid: 13 });
    home.search();
    expect(part(home, '.home-county').textContent).toBe('Santa Clara California');
    bed.fake.http.flush();
    expect(part(home, '.home-county').textContent).toBe('Alameda California');
  });

  it('empties the list when a search answers with no posts', () => {
    localAnswer = [post(1)];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    // An empty list is a valid answer and clears the rows, in contrast to the failures in the next
    // test, which keep them.
    localAnswer = [];
    home.search();
    bed.fake.http.flush();
    expect(home.posts).toEqual([]);
    expect(localRows(home)).toHaveLength(0);
    expect(part(home, '.home-local').textContent).toBe('No local results, try changing your filter.');
  });

  // Each case fails at a later stage: the transport, the status, the parsing, and the type of the
  // parsed value. The 500 carries "[]", a valid empty list, so reading the body without checking
  // the status would wrongly clear the rows.
  it.each<[string, FakeAnswer]>([
    ['no answer', 'fail'],
    ['an error status', { status: 500, text: '[]' }],
    ['no JSON', { text: 'nil' }],
    ['no list', { text: '{"id":1}' }],
  ])('keeps everything and lifts the overlay when the local search gets %s', (_, failure) => {
    localAnswer = [post(1)];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    // Replaced after a first successful search, so that there is a row to keep. The overlay must
    // come down on failure as well, or it would cover the screen for good.
    bed.fake.http.on('POST', /^\/post\/find\/in\//, () => failure);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    home.search();
    expect(overlay(home)).toBeDefined();
    bed.fake.http.flush();
    expect(overlay(home)).toBeUndefined();
    expect(warn.mock.calls[0]![0]).toContain('Local search in county 12 failed');
    warn.mockRestore();
    expect(models(localRows(home))).toEqual(['Model 1']);
  });
});

describe('the map view', () => {
  it('is created once at zoom 8 on the county, and only its first opening searches again', () => {
    localAnswer = [post(1), post(2, { location: '' }), post(3, { location: 'nowhere' })];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    expect(findRequests()).toHaveLength(1);

    part(home, '.home-to-map').click();
    // The start sent the first search, and opening the map for the first time sends the second.
    // Going to the list and back leaves the count at 2 and keeps the same map and markers.
    expect(findRequests()).toHaveLength(2);
    bed.fake.http.flush();
    expect(bed.fake.maps.created).toHaveLength(1);
    // The centre is the coordinate from the searched county's own record, not taken from any post.
    expect(map().options).toEqual({ center: { lat: 37.3, lng: -121.9 }, zoom: 8 });
    expect(map().maxZoom).toBe(15);
    expect(map().markers).toHaveLength(2);
    expect(localRows(home)).toHaveLength(0);
    expect(part(home, '.home-map-view').hidden).toBe(false);
    expect(part(home, '.home-to-list').hidden).toBe(false);
    expect(part(home, '.home-add').classList.contains('home-add-top')).toBe(true);

    part(home, '.home-to-list').click();
    part(home, '.home-to-map').click();
    expect(findRequests()).toHaveLength(2);
    expect(bed.fake.maps.created).toHaveLength(1);
    expect(map().markers).toHaveLength(2);
  });

  it("shows a tapped marker's post in the bottom sheet, replaced by the next tap, hidden in the list view", () => {
    localAnswer = [post(1, { model: 'Pump 12' }), post(2, { model: 'Lever Action 870' })];
    const home = start({ located: 'Santa Clara California' });
    // The map is opened, typing switches back to the list with its dimmed rows, and the map is
    // opened again. The sheet must then show the tapped post without the dimming that the text
    // causes in the list.
    part(home, '.home-to-map').click();
    bed.fake.http.flush();
    type(home, 'model');
    part(home, '.home-to-map').click();

    // The second marker belongs to post 2, the second in the answer. Tapping centres the map on
    // the marker and goes in to 15, the map's highest zoom.
    const [first, second] = map().markers;
    first!.tap();
    expect(map().zoom).toBe(15);
    expect(map().center).toEqual(first!.position);
    expect(part(home, '.home-sheet').hidden).toBe(false);
    second!.tap();
    const rows = Array.from(part(home, '.home-sheet-row').querySelectorAll<HTMLElement>('.post-row'));
    expect(models(rows)).toEqual(['Lever Action 870']);
    expect(rows[0]!.style.opacity).toBe('');
    expect(part(home, '.home-sheet').textContent).toContain('The marker is an inaccurate location');

    part(home, '.home-to-list').click();
    expect(part(home, '.home-sheet').hidden).toBe(true);
  });

  it('switches to the list view when the search field is typed in', () => {
    localAnswer = [post(2, { model: 'Pump 12' }), post(1, { model: 'M19' })];
    const home = start({ located: 'Santa Clara California' });
    part(home, '.home-to-map').click();
    bed.fake.http.flush();
    // "m" puts "M19" first although its id is lower. Both markers stay on the hidden map, since
    // the text orders the list and does not filter the posts.
    type(home, 'm');
    expect(home.list).toBe(true);
    expect(part(home, '.home-map-view').hidden).toBe(true);
    expect(models(localRows(home))).toEqual(['M19', 'Pump 12']);
    expect(map().markers).toHaveLength(2);
  });

  it("gives the map's web-map links the map maker's home page 500 ms after the centre moves", () => {
    const home = start({ located: 'Santa Clara California' });
    part(home, '.home-to-map').click();
    // Added by hand to the map's element, where a real map would place its own links. The ftp link
    // checks that only web links to that address are rewritten.
    const links = ['http', 'https', 'ftp'].map((scheme) => {
      const link = document.createElement('a');
      link.href = `${scheme}://${settings.mapWebAddress}/?ll=1,2`;
      part(home, '.home-map').append(link);
      return link;
    });
    // No time passes between opening the map and this move, so nothing is due at 499 ms and the
    // rewriting falls on the 500th.
    map().moveTo({ lat: 1, lng: 2 });
    vi.advanceTimersByTime(499);
    expect(links[0]!.href).toContain('ll=1,2');
    vi.advanceTimersByTime(1);
    expect(links.map((link) => link.href)).toEqual([
      settings.mapMakerHome,
      settings.mapMakerHome,
      `ftp://${settings.mapWebAddress}/?ll=1,2`,
    ]);
  });
});

describe('the county on the map', () => {
  it("draws the searched county's outlines once, and a new county's after its search", () => {
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    // A county search in the list view does not fetch outlines. They are first needed when the map
    // opens, and searching the same county again reuses them.
    expect(shapeRequests()).toEqual([]);

    part(home, '.home-to-map').click();
    expect(shapeRequests()).toEqual(['/county/shape/12']);
    expect(bed.fake.http.sentTo('/county/shape/12')[0]!.method).toBe('GET');
    bed.fake.http.flush();
    expect(map().area).toEqual(area(12));

    part(home, '.home-to-list').click();
    part(home, '.home-to-map').click();
    home.search();
    bed.fake.http.flush();
    expect(shapeRequests()).toEqual(['/county/shape/12']);

    bed.services.searchOptions.update({ cid: 13 });
    home.search();
    bed.fake.http.flush();
    expect(shapeRequests()).toEqual(['/county/shape/12', '/county/shape/13']);
    expect(map().area).toEqual(area(13));
  });

  it('draws only the county searched last when the answer for an earlier one comes late', () => {
    const home = start({ located: 'Santa Clara California' });
    part(home, '.home-to-map').click();
    // Spies on each draw, because the final area alone would not reveal that county 12 had been
    // drawn first and then replaced. The request for 12 went out when the map opened, and its
    // answer arrives after the search has moved on to 13.
    const drawn = vi.spyOn(map(), 'showArea');
    bed.services.searchOptions.update({ cid: 13 });
    home.search();
    bed.fake.http.flush();
    expect(drawn.mock.calls).toEqual([[area(13)]]);
  });

  it('asks again at the next search when the outlines could not be loaded', () => {
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.on('GET', /^\/county\/shape\//, () => 'fail');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    part(home, '.home-to-map').click();
    bed.fake.http.flush();
    expect(warn.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringContaining('The outlines of county 12 could not be loaded'),
    ]);
    warn.mockRestore();
    expect(map().area).toBeNull();

    // The failure left nothing drawn and must not be remembered as done. That is why a search for
    // the same county 12 fetches again here, while after a successful load it does not.
    bed.fake.http.on('GET', /^\/county\/shape\//, () => ({ text: JSON.stringify(area(12)) }));
    home.search();
    bed.fake.http.flush();
    expect(map().area).toEqual(area(12));
  });

  it("rewrites the attribution's web-map links before the map first moves", () => {
    const home = start({ located: 'Santa Clara California' });
    part(home, '.home-to-map').click();
    const link = document.createElement('a');
    link.href = `https://${settings.mapWebAddress}/copyright`;
    part(home, '.home-map').append(link);
    // There is no move in this test, so the opening of the map must start a 500 ms delay of its
    // own.
    vi.advanceTimersByTime(500);
    expect(link.href).toBe(settings.mapMakerHome);
  });
});

describe('without a network', () => {
  it('says "You are offline" while the network is gone, and searches again once it is back', () => {
    localAnswer = [post(1)];
    const home = start({ located: 'Santa Clara California' });
    bed.fake.http.flush();
    expect(notice(home).hidden).toBe(true);

    // setOnline() changes the state and also tells the listeners. Going offline shows the notice
    // but keeps the rows and sends no search.
    bed.fake.network.setOnline(false);
    expect(notice(home).hidden).toBe(false);
    expect(notice(home).querySelector('.home-offline-text')!.textContent).toBe('You are offline');
    expect(models(localRows(home))).toEqual(['Model 1']);
    expect(findRequests()).toHaveLength(1);

    localAnswer = [post(1), post(2)];
    bed.fake.network.setOnline(true);
    expect(notice(home).hidden).toBe(true);
    expect(findRequests()).toHaveLength(2);
    expect(overlay(home)?.textContent).toBe('Loading...');
    bed.fake.http.flush();
    expect(models(localRows(home))).toEqual(['Model 2', 'Model 1']);
    // A start that had a county recovers with a new search. The restart is kept for a start that
    // had none.
    expect(bed.fake.life.reloads).toBe(0);
  });

  it('starting offline with no county, says so instead of asking for one and restarts the app once online', () => {
    const home = start({ offline: true });
    expect(notice(home).hidden).toBe(false);
    expect(document.querySelector('.home-location, .home-location-layer, input#county')).toBeNull();
    expect(findRequests()).toEqual([]);

    // Another offline report must not restart the app. Only the change to online does, and it does
    // so once.
    bed.fake.network.setOnline(false);
    expect(bed.fake.life.reloads).toBe(0);
    bed.fake.network.setOnline(true);
    expect(notice(home).hidden).toBe(true);
    expect(bed.fake.life.reloads).toBe(1);
  });

  it('starting offline with a county, lists it as soon as the network is back', () => {
    localAnswer = [post(1)];
    const home = start({ user: me, offline: true });
    expect(notice(home).hidden).toBe(false);
    // Makes the search that was sent at start fail, so the overlay has to lift without an answer.
    // The handler is put back before the network returns, and the new search then fills the list.
    bed.fake.http.on('POST', /^\/post\/find\/in\//, () => 'fail');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.flush();
    warn.mockRestore();
    expect(overlay(home)).toBeUndefined();

    bed.fake.http.on('POST', /^\/post\/find\/in\//, () => ({ text: JSON.stringify(localAnswer) }));
    bed.fake.network.setOnline(true);
    bed.fake.http.flush();
    expect(models(localRows(home))).toEqual(['Model 1']);
    expect(bed.fake.life.reloads).toBe(0);
  });

  // A listener left behind would let a closed screen search again or restart the app when the
  // network comes back.
  it('stops listening to the network with the screen', () => {
    const home = start({ located: 'Santa Clara California' });
    expect(bed.fake.network.listenerCount).toBe(1);
    home.pause();
    home.destroy();
    expect(bed.fake.network.listenerCount).toBe(0);
  });
});

describe('the add button', () => {
  it.each([
    ['signed in', me, NewPostActivity],
    ['signed out', undefined, SignupActivity],
  ])('%s opens the right screen', (_, user, Screen) => {
    // Both cases get a located county, so the screen starts with a search and no location dialog.
    // Being signed in is then the one difference that decides which screen opens.
    const home = start({ located: 'Santa Clara California', ...(user ? { user } : {}) });
    part(home, '.home-add').click();
    expect(bed.popActivity.mock.calls[0]![0]).toBeInstanceOf(Screen);
  });
});
