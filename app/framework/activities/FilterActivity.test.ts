/*
 * Checks the filter's two pure helpers, textOrder and readPrice, by table, then drives a real
 * FilterActivity through its controls on a test bed with fake HTTP and dialogs. A screen test
 * calls start to prepare the bed and the options, then openFilter, and after that acts through
 * tap, type, chooseCaliber and setFilter. Those helpers work on the shared `bed` and `screen`, so
 * the order start, homeBehind if used, openFilter has to be kept. Results are read back from the
 * search options store, the `invalid` classes, the recorded alerts and the requests sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { County } from '../../../protocol/records';
import { settle, testbed, type Testbed } from '../../test/screenTestbed';
import { categories, conditions } from '../../lang/vocabulary';
import type { SearchOptions } from '../search';
import { FilterActivity, readPrice, textOrder } from './FilterActivity';
import { HomeActivity } from './HomeActivity';

const counties: County[] = [
  { id: 6085, name: 'Santa Clara County', state: 'California', coordinate: { lat: 37.23, lng: -121.7 } },
  { id: 6037, name: 'Los Angeles County', state: 'California', coordinate: { lat: 34.32, lng: -118.22 } },
];
/**
 * The label form the county field uses: name, a space, state. It must match the first county
 * above, so that the text resolves to id 6085.
 */
const SANTA_CLARA = 'Santa Clara County California';

/**
 * Replaced by start and openFilter, not by beforeEach: a test that skips either would act on the
 * bed or screen of the test before it.
 */
let bed: Testbed;
let screen: FilterActivity;

/**
 * Options not passed keep the bed's defaults, except the county, which is 6085 unless overridden.
 * The counties are loaded here because the filter looks up its county label once, while it is
 * being built.
 */
function start(options: Partial<SearchOptions> = {}): void {
  bed = testbed();
  bed.fake.http.on('GET', '/county/get', () => ({ text: JSON.stringify(counties) }));
  bed.fake.http.on('POST', /^\/post\/find\/in\//, () => ({ text: '[]' }));
  bed.fake.http.on('POST', '/post/global/newest', () => ({ text: '[]' }));
  bed.session.loadCounties(false);
  bed.services.searchOptions.update({ cid: 6085, ...options });
}

function openFilter(): FilterActivity {
  screen = bed.open(new FilterActivity());
  return screen;
}

/** A home tab behind the filter, on the same search options. */
function homeBehind(): HomeActivity {
  // Set before the home tab opens, so that the tab finds a current place that matches the county
  // in the options.
  bed.session.geocode.currentAdministration = SANTA_CLARA;
  const home = bed.open(new HomeActivity());
  bed.fake.http.flush();
  return home;
}

/** The search options as the filter left them. */
const searchOptions = (): Readonly<SearchOptions> => bed.services.searchOptions.current;

const part = <E extends HTMLElement = HTMLElement>(selector: string): E =>
  screen.container!.querySelector<E>(selector)!;
const select = (id: string): HTMLSelectElement => part<HTMLSelectElement>(`#${id}`);
const ticked = (id: string): string[] => Array.from(select(id).selectedOptions, (option) => option.text);
const findRequests = () => bed.fake.http.sentTo(/^\/post\/find\/in\//);
const alerts = () => bed.fake.dialogs.calls.filter((call) => call.kind === 'alert').map((call) => call.message);

/** Taps option `label` in the kit's drop-down list over select `id`. */
function tap(id: string, label: string): void {
  const field = select(id).nextElementSibling!;
  field.querySelector<HTMLElement>('.kit-select-trigger')!.click();
  // Matched by the end of the text, so anything the kit puts before the label in the list item
  // does not matter.
  const item = Array.from(field.querySelectorAll<HTMLElement>('li')).find((li) => li.textContent!.endsWith(label));
  if (!item) throw new Error(`no option ${label} in #${id}`);
  item.click();
  document.body.click();
}

/**
 * Fires two events for one text. The county field listens to both, so checkForm runs twice; the
 * price field listens to `input` but not `keyup`, so it runs once.
 */
function type(selector: string, text: string): void {
  const input = part<HTMLInputElement>(selector);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

function chooseCaliber(label: string): void {
  const caliber = select('caliber');
  // Setting the value from script fires no event, hence the explicit `change` below, without which
  // the filter would store nothing.
  caliber.value = Array.from(caliber.options).find((option) => option.text === label)!.value;
  caliber.dispatchEvent(new Event('change', { bubbles: true }));
}

const setFilter = (): void => part('.filter-set').click();

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the order the filter stores its codes in', () => {
  // Sorting as text puts "10" and "11" between "1" and "2"; a numeric sort would pass the two
  // short rows but fail the first.
  it.each([
    [
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
      [1, 10, 11, 2, 3, 4, 5, 6, 7, 8, 9],
    ],
    [
      [5, 1],
      [1, 5],
    ],
    [[3], [3]],
  ])('%j is stored as %j', (codes, stored) => {
    expect(textOrder(codes)).toEqual(stored);
  });
});

describe('the highest price as typed', () => {
  // -1 means no bound, while 0 is a real bound, so the two must stay apart. "1,20" fails because a
  // comma must be followed by three digits, and 2147483648 is well formed but one above the
  // highest price.
  it.each([
    ['', -1],
    ['  ', -1],
    ['300', 300],
    [' 300 ', 300],
    ['$1,200', 1200],
    ['0', 0],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['12.50', null],
    ['-5', null],
    ['1,20', null],
    ['abc', null],
  ])('"%s" reads as %s', (text, price) => {
    expect(readPrice(text)).toBe(price);
  });
});

describe('FilterActivity filled from the search options', () => {
  it('opens with the defaults: every code ticked, "Any" twice, the county label and no price bound', () => {
    start();
    openFilter();
    expect(part('.popup-header-title').textContent).toBe('Filter');
    expect(part<HTMLInputElement>('input#county').value).toBe(SANTA_CLARA);
    expect(part('input#county').classList.contains('invalid')).toBe(false);
    expect(ticked('filterCondition')).toEqual(['Brand New', 'Like New', 'Good', 'Fair', 'Salvage']);
    expect(ticked('filterCategory')).toHaveLength(11);
    expect(ticked('filterDuration')).toEqual(['Any']);
    // The values are ages in seconds: 7 × 86400 = 604800 and 30 × 86400 = 2592000. They are
    // compared as strings because option values are text.
    expect(Array.from(select('filterDuration').options, (o) => [o.text, o.value])).toEqual([
      ['Any', '-1'],
      ['The last 7 days', '604800'],
      ['The last 30 days', '2592000'],
      ['The last 3 months', '7889238'],
    ]);
    expect(part<HTMLInputElement>('#filterPrice').value).toBe('');
    // The selector takes the first drop-down in the screen, which is the condition list.
    expect(part('.kit-select-trigger .kit-select-text').textContent).toBe('Brand New, Like New, Good, Fair, Salvage');
  });

  it('offers "Any" (-1) first and never "Not Applicable" in the caliber list, choosing by the stored id', () => {
    start({ caliber: 1509375 });
    openFilter();
    const caliber = select('caliber');
    // The filter removes the first entry of the shared caliber list and puts "Any" in its place,
    // so the length stays that of the shared list.
    expect(caliber.options).toHaveLength(184);
    expect([caliber.options[0]!.text, caliber.options[0]!.value]).toEqual(['Any', '-1']);
    expect(caliber.options[1]!.text).toBe('45 Auto RIM');
    expect(Array.from(caliber.options).some((o) => o.text === 'Not Applicable')).toBe(false);
    expect(caliber.selectedOptions[0]!.text).toBe('10mm');
    chooseCaliber('Any');
    expect(searchOptions().caliber).toBe(-1);
  });

  it('shows the stored choices, and the stored price', () => {
    start({ duration: 2592000, condition: [1, 5], category: [10, 3], price: 450 });
    openFilter();
    expect(ticked('filterDuration')).toEqual(['The last 30 days']);
    expect(ticked('filterCondition')).toEqual(['Brand New', 'Salvage']);
    // Stored as [10, 3] but read back in the order of the options, since selectedOptions follows
    // the list and not the stored array.
    expect(ticked('filterCategory')).toEqual(['Rifles', 'Collectibles']);
    expect(part<HTMLInputElement>('#filterPrice').value).toBe('450');
  });

  it('opens with an empty county field marked invalid when the county is not in the list', () => {
    start({ cid: 99999 });
    openFilter();
    expect(part<HTMLInputElement>('input#county').value).toBe('');
    expect(part('input#county').classList.contains('invalid')).toBe(true);
    // An empty field resolves to no county, so checkForm marks it again, leaves the stored id
    // alone and does not go back.
    setFilter();
    expect(bed.goBack).not.toHaveBeenCalled();
    expect(searchOptions().cid).toBe(99999);
  });
});

describe('FilterActivity writing the search options', () => {
  it('stores every change at once, the ticked codes in text order', () => {
    start({ condition: [2] });
    openFilter();
    tap('filterCategory', 'Ammunition');
    // All eleven categories start ticked, so the first tap unticks code 1 and leaves ten; the
    // second tap brings it back at the front.
    expect(searchOptions().category).toEqual([10, 11, 2, 3, 4, 5, 6, 7, 8, 9]);
    tap('filterCategory', 'Ammunition');
    expect(searchOptions().category).toEqual([1, 10, 11, 2, 3, 4, 5, 6, 7, 8, 9]);
    tap('filterCondition', 'Salvage');
    tap('filterCondition', 'Brand New');
    expect(searchOptions().condition).toEqual([1, 2, 5]);
    tap('filterDuration', 'The last 7 days');
    expect(searchOptions().duration).toBe(604800);
    chooseCaliber('12 Gauge');
    expect(searchOptions().caliber).toBe(Number(select('caliber').value));
    type('#filterPrice', '$300');
    expect(searchOptions().price).toBe(300);
    type('#filterPrice', '');
    expect(searchOptions().price).toBe(-1);
    type('input#county', 'Los Angeles County California');
    expect(searchOptions().cid).toBe(6037);
    // Writing options does not search; that takes options.apply, which checkForm calls on "set
    // filter" alone.
    expect(findRequests()).toHaveLength(0);
  });

  it.each([
    ['condition', 'filterCondition', conditions.map((choice) => choice.label), 'Select at least one condition.'],
    ['category', 'filterCategory', categories.map((choice) => choice.label), 'Select at least one category.'],
  ] as const)(
    'alerts while no %s is ticked, keeps the stored list and stays on "set filter"',
    async (field, id, labels, alert) => {
      start();
      openFilter();
      // Unticks all but the last label. One code is still ticked then, so no alert may have
      // appeared yet.
      for (const label of labels.slice(0, -1)) tap(id, label);
      expect(alerts()).toEqual([]);
      tap(id, labels.at(-1)!);
      expect(alerts()).toEqual([alert]);
      expect(select(id).classList.contains('invalid')).toBe(true);
      // An empty list is not written to the options, so the store still holds the last code that
      // was ticked before the final tap.
      expect(searchOptions()[field]).toEqual([Number(select(id).options[labels.length - 1]!.value)]);
      bed.fake.dialogs.answerNext();
      // The alert's text leaves alertsShown when its promise settles. Without this wait, the alert
      // expected from "set filter" would be suppressed as still showing.
      await settle();

      setFilter();
      expect(alerts()).toEqual([alert, alert]);
      expect(bed.goBack).not.toHaveBeenCalled();
      bed.fake.dialogs.answerNext();
      await settle();
      tap(id, labels[0]!);
      expect(select(id).classList.contains('invalid')).toBe(false);
      expect(searchOptions()[field]).toEqual([Number(select(id).options[0]!.value)]);
    },
  );

  it('asks once while an alert shows, however many events a change fires', async () => {
    start({ condition: [3] });
    openFilter();
    tap('filterCondition', 'Good');
    // The two events rerun the whole form check with the condition list still empty, yet the alert
    // that is open keeps a second one from being asked.
    type('input#county', SANTA_CLARA);
    expect(alerts()).toEqual(['Select at least one condition.']);
    bed.fake.dialogs.answerNext();
    await settle();
    type('input#county', SANTA_CLARA);
    // Once the first alert is answered the check may ask again, and the two events of this typing
    // together add one alert, not two.
    expect(alerts()).toHaveLength(2);
    bed.fake.dialogs.answerNext();
    await settle();
  });

  it('marks a county text that is no label, keeps the county and stays on "set filter"', () => {
    start();
    openFilter();
    // Part of a label is not enough: the text must resolve to a county id.
    type('input#county', 'Santa Clara');
    expect(part('input#county').classList.contains('invalid')).toBe(true);
    expect(part('label[for="county"]').dataset['error']).toBe('County name not found.');
    setFilter();
    expect(bed.goBack).not.toHaveBeenCalled();
    expect(searchOptions().cid).toBe(6085);
  });

  it('marks a price that is no whole dollars, keeps the last one and stays on "set filter"', () => {
    start({ price: 200 });
    openFilter();
    // readPrice returns null for a decimal, which marks the field and skips the update, so the
    // stored 200 survives.
    type('#filterPrice', '12.50');
    expect(part('#filterPrice').classList.contains('invalid')).toBe(true);
    expect(searchOptions().price).toBe(200);
    setFilter();
    expect(bed.goBack).not.toHaveBeenCalled();
  });
});

describe('FilterActivity leaving', () => {
  it('"set filter" goes back and searches the home tab with the new age and highest price', () => {
    start();
    const home = homeBehind();
    const searched = vi.spyOn(home, 'search');
    openFilter();
    tap('filterDuration', 'The last 7 days');
    type('#filterPrice', '300');
    // The home tab may have searched already when it opened, so later requests are counted from
    // here.
    const before = findRequests().length;
    setFilter();
    expect(bed.goBack).toHaveBeenCalledTimes(1);
    expect(searched).toHaveBeenCalledTimes(1);
    // The path carries the county from start, the seven days in seconds and the typed price, which
    // shows that the changes reached the home tab's search.
    expect(
      findRequests()
        .slice(before)
        .map((request) => request.path),
    ).toEqual(['/post/find/in/6085/within/604800/below/300']);
    bed.fake.http.flush();
  });

  it('keeps the changes without a search when left by its close icon, and hides under a clear overlay', () => {
    start();
    homeBehind();
    openFilter();
    const before = findRequests().length;
    // Stored by the change event itself, so leaving without "set filter" does not undo it.
    tap('filterDuration', 'The last 30 days');
    expect(part('.popup-header [data-action="back"]').textContent).toBe('clear');
    // What going back does to the screen left.
    screen.pause();
    screen.destroy();
    expect(findRequests()).toHaveLength(before);
    expect(searchOptions().duration).toBe(2592000);
    // The overlay is looked for directly under the app root, because the filter builds its mask
    // there and not in its own container. That is why it can still be present after the screen is
    // destroyed.
    const rootOverlay = () => Array.from(bed.root.children).some((child) => child.localName === 'maskcontrol');
    expect(rootOverlay()).toBe(true);
    // Moves the fake clock past the overlay's time, after which it is gone and the screen itself
    // is hidden.
    vi.advanceTimersByTime(600);
    expect(rootOverlay()).toBe(false);
    expect(screen.container!.style.display).toBe('none');
  });
});
