/*
 * Runs the sign-up screen through its DOM against a faked HTTP layer, dialogs and toasts, checking
 * the county field, the request with each kind of answer, and what leaving the screen does.
 * `openSignup` fills the shared `bed` and `screen`, which the other helpers read, so it has to
 * come first in a test. The county list is there as soon as the screen is open, while a
 * registration answer set by `answerRegistration` arrives only with `http.flush()`. Between submit
 * and flush a test can therefore look at the waiting state. Time is faked, so delays are stepped
 * by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { County } from '../../../protocol/records';
import { settle, testbed, typeAndLeave, typeKeys, type Testbed } from '../../test/screenTestbed';
import { LoginActivity } from './LoginActivity';
import { SignupActivity } from './SignupActivity';

/**
 * The session's labels join name and state with a space, as in "Harris County Texas". The ids are
 * what the home search stores as `cid` and what the sign-up request sends.
 */
const counties: County[] = [
  { id: 6085, name: 'Santa Clara County', state: 'California', coordinate: { lat: 37.23, lng: -121.7 } },
  { id: 6001, name: 'Alameda County', state: 'California', coordinate: { lat: 37.65, lng: -121.92 } },
  { id: 48201, name: 'Harris County', state: 'Texas', coordinate: { lat: 29.86, lng: -95.39 } },
];

let bed: Testbed;
let screen: SignupActivity;

/**
 * Looks the field up anew on each call, so it follows the current `screen`. Once the form has been
 * released there is nothing to find, and the `!` hides that from the type checker.
 */
const input = (id: string): HTMLInputElement => screen.container!.querySelector<HTMLInputElement>(`#${id}`)!;
/**
 * Only direct children of the root count, so an overlay inside the screen's own container is not
 * found. Undefined means the app is uncovered.
 */
const rootOverlay = (): Element | undefined =>
  Array.from(bed.root.children).find((child) => child.localName === 'maskcontrol');

/** The home search's county is Alameda, which prefills the county field. */
function searchingAlameda(): void {
  // Meant as the `before` step of `openSignup`, because the prefill is read while the screen
  // renders. A test using it can submit without typing a county.
  bed.services.searchOptions.update({ cid: 6001 });
}

/**
 * `before` runs when the session and services exist but the screen does not, the one moment at
 * which a located county, a search county or a replaced fake can still affect the first render.
 */
function openSignup(before: () => void = () => {}): SignupActivity {
  bed = testbed();
  bed.fake.http.on('GET', '/county/get', () => ({ text: JSON.stringify(counties) }));
  before();
  screen = bed.open(new SignupActivity());
  return screen;
}

function type(id: string, text: string): void {
  typeAndLeave(input(id), text);
}

/**
 * Leaves the county alone: the test must have prefilled or typed it, otherwise the form is not
 * sent. Enter in the password field submits here, so the button's path needs its own test.
 */
function fillAndSubmit(): void {
  type('name', 'Jane Doe');
  type('email', 'Jane.Doe@Example.com');
  type('password', 'secret-pass');
  input('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/**
 * Needs the `bed` made by `openSignup`. The text stands for the service's whole reply, and 'fail'
 * for a request that gets none.
 */
function answerRegistration(answer: { text: string } | 'fail'): void {
  bed.fake.http.on('POST', '/register/up', () => answer);
}

// Installed before any screen opens, so that the timeouts a screen starts land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

describe('SignupActivity county field', () => {
  it('loads an empty county list blocking, and not again once it is there', () => {
    openSignup();
    expect(bed.fake.http.sentTo('/county/get').map((r) => r.blocking)).toEqual([true]);
    screen.destroy();
    // Opened in the same testbed, so it shares the session whose counties are already filled. The
    // request count staying at 1 shows that the list outlives the destroyed screen.
    bed.open(new SignupActivity());
    expect(bed.fake.http.sentTo('/county/get')).toHaveLength(1);
  });

  it('offers at most 7 county names from the first typed character on', () => {
    const suggestions = vi.fn(() => ({ dispose: vi.fn() }));
    openSignup(() => {
      bed.fake.kit.suggestions = suggestions;
    });
    expect(suggestions).toHaveBeenCalledWith(input('county'), {
      data: bed.session.counties,
      limit: 7,
      minLength: 1,
    });
    expect(Object.keys(bed.session.counties)).toContain('Harris County Texas');
  });

  // The second row's text lacks the state, so it is no label and county 48201 wins. In the last
  // two rows neither -1 nor 99999 is an id in the list, which leaves the field empty.
  it.each([
    ['the located county', 'Alameda County California', 48201, 'Alameda County California'],
    ["the search's county when the located text is no label", 'Alameda County', 48201, 'Harris County Texas'],
    ["the search's county without a location", undefined, 6085, 'Santa Clara County California'],
    ['nothing when neither is known', undefined, -1, ''],
    ['nothing for a search county not in the list', '', 99999, ''],
  ])('is pre-filled with %s', (_case, located, cid, shown) => {
    openSignup(() => {
      // Undefined leaves the testbed's own location state untouched, which is a different case
      // from the empty string in the last row.
      if (located !== undefined) bed.session.geocode.currentAdministration = located;
      bed.services.searchOptions.update({ cid });
    });
    expect(input('county').value).toBe(shown);
  });

  it.each([
    ['a text that is no label', 'Atlantis County Texas', 'invalid'],
    ['a label', 'Harris County Texas', 'valid'],
  ])('is marked by the county list when it loses focus: %s', (_case, text, mark) => {
    openSignup();
    type('county', text);
    expect(input('county').className).toContain(mark);
  });

  it('is valid only for the exact text of a label, which sets the hidden county id', () => {
    openSignup();
    type('county', 'santa clara county california');
    // Setting `value` from code fires no event, so the test calls `formChanged` itself to have the
    // text judged. The comparison is case-sensitive: the same words in lower case are refused.
    input('county').value = 'santa clara county california';
    screen.formChanged();
    expect(input('county').classList.contains('invalid')).toBe(true);
    input('county').value = 'Santa Clara County California';
    expect(screen.formChanged()).toBe(true);
    expect(input('county').classList.contains('valid')).toBe(true);
    expect(input('countyId').value).toBe('6085');
  });
});

describe('SignupActivity registration', () => {
  it('sends the pre-filled county as its id and the e-mail address with its capitals', () => {
    openSignup(() => {
      bed.session.geocode.currentAdministration = 'Santa Clara County California';
    });
    answerRegistration({ text: 'jane.doe@example.com' });
    fillAndSubmit();
    // Nothing has been flushed yet, so the overlay put up on submit is still there.
    expect(rootOverlay()?.textContent).toBe('Loading...');
    const [request] = bed.fake.http.sentTo('/register/up');
    // The comparison covers the order of the fields as well as their values. The county goes out
    // as 6085, the id, and not as the label the user sees.
    expect(request!.fields).toEqual([
      ['key', 'null'],
      ['county', '6085'],
      ['name', 'Jane Doe'],
      ['email', 'Jane.Doe@Example.com'],
      ['password', 'secret-pass'],
    ]);
  });

  it('refuses a county the list does not hold without sending', () => {
    openSignup();
    type('county', 'Atlantis County Texas');
    fillAndSubmit();
    // No answer is registered in this test because the request must never leave the form.
    expect(bed.fake.http.sentTo('/register/up')).toHaveLength(0);
    expect(input('county').classList.contains('invalid')).toBe(true);
  });

  it('on "location" shows the dialog and empties the county field', async () => {
    openSignup(searchingAlameda);
    answerRegistration({ text: 'location' });
    fillAndSubmit();
    bed.fake.http.flush();
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.dialogs.calls).toEqual([
      { kind: 'alert', message: 'County not found.', title: '', buttons: ['OK'], defaultText: undefined },
    ]);
    // Only the county is emptied. The name stays, so the user has one field to correct, and the
    // button is disabled until that is done.
    expect(input('county').value).toBe('');
    expect(screen.container!.querySelector('.account-submit')!.classList.contains('disabled')).toBe(true);
    expect(input('name').value).toBe('Jane Doe');
    // The alert's promise stays open until it is answered; `settle` then lets whatever waits on it
    // finish within this test.
    bed.fake.dialogs.answerNext();
    await settle();
  });

  it('on "exist" tells the user and marks the e-mail field invalid', () => {
    openSignup(searchingAlameda);
    answerRegistration({ text: 'exist' });
    fillAndSubmit();
    bed.fake.http.flush();
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Email address alread used.', durationMs: 2500 }]);
    expect(input('email').classList.contains('invalid')).toBe(true);
    // The mark set by the answer has to survive a new judging of the form, or the same address
    // could be sent again at once.
    expect(screen.formChanged()).toBe(false);
    expect(screen.container!.querySelector('.account-submit')!.classList.contains('disabled')).toBe(true);
  });

  it('on success replaces the form by the instruction, with the answer shown as plain text', () => {
    openSignup(searchingAlameda);
    // An answer with markup shows that it is inserted as text: the tags appear as characters and
    // no `b` element is created.
    answerRegistration({ text: '<b>jane@example.com</b>' });
    fillAndSubmit();
    bed.fake.http.flush();
    expect(rootOverlay()).toBeUndefined();
    expect(screen.container!.querySelector('form')).toBeNull();
    const heading = screen.container!.querySelector('.account-instruction-text')!;
    expect(heading.textContent).toBe(
      'Follow instructions sent to <b>jane@example.com</b> to finish your registration.',
    );
    expect(heading.querySelector('b')).toBeNull();

    screen.container!.querySelector<HTMLElement>('.account-back-to-login')!.click();
    expect(bed.popActivity.mock.calls[0]![0]).toBeInstanceOf(LoginActivity);
  });

  it('lifts the overlay and tells the user when the service cannot be reached', () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    openSignup(searchingAlameda);
    answerRegistration('fail');
    fillAndSubmit();
    bed.fake.http.flush();
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^FormController: .*\/register\/up failed: .*no answer$/),
    );
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Network error. Try again.', durationMs: 2500 }]);
    expect(screen.container!.querySelector('form')).not.toBeNull();
  });

  it('a password corrected after a refused sign-up is sent by the next tap on "sign up"', () => {
    openSignup(searchingAlameda);
    answerRegistration({ text: 'jane.doe@example.com' });
    type('name', 'Jane Doe');
    type('email', 'jane@example.com');
    const password = input('password');
    const button = screen.container!.querySelector<HTMLButtonElement>('.account-submit')!;
    password.focus();
    typeKeys(password, 'abc');
    // The tap on the button takes the focus from the field first.
    password.blur();
    button.click();
    expect(password.classList.contains('invalid')).toBe(true);
    expect(screen.container!.querySelector('label[for="password"]')!.getAttribute('data-error')).toBe(
      'At least 6 characters',
    );
    expect(bed.fake.http.sentTo('/register/up')).toHaveLength(0);

    // The field is not left this time: the button has to become enabled while the user is still
    // typing. `typeKeys` replaces the earlier "abc", as the sent value "abcdef" shows.
    password.focus();
    typeKeys(password, 'abcdef');
    expect(button.classList.contains('enabled')).toBe(true);
    button.click();
    expect(bed.fake.http.sentTo('/register/up').map((request) => request.field('password'))).toEqual(['abcdef']);
  });

  it('marks a 5-character nickname "Too short" and accepts 6', () => {
    openSignup();
    type('name', 'Jane5');
    expect(input('name').classList.contains('invalid')).toBe(true);
    expect(screen.container!.querySelector('label[for="name"]')!.getAttribute('data-error')).toBe('Too short');
    type('name', 'Jane66');
    expect(input('name').classList.contains('valid')).toBe(true);
  });
});

describe('SignupActivity leaving', () => {
  it('covers the app with a clear overlay when paused, then hides and lets the form go 600 ms later', () => {
    openSignup();
    vi.advanceTimersByTime(300);
    expect(screen.container!.classList.contains('shown')).toBe(true);
    screen.pause();
    expect(screen.container!.classList.contains('shown')).toBe(false);
    const overlay = rootOverlay() as HTMLElement;
    expect(overlay.style.background).toBe('transparent');
    // 599 ms and then 1 ms pin the limit at exactly 600: the form is still there just before it
    // and gone right at it.
    vi.advanceTimersByTime(599);
    expect(screen.container!.querySelector('form')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(screen.container!.style.display).toBe('none');
    expect(screen.container!.querySelector('form')).toBeNull();
    expect(rootOverlay()).toBeUndefined();

    // Leaving only hid the container, so the same screen can be shown again.
    screen.resume();
    expect(screen.container!.style.display).toBe('');
    expect(screen.container!.classList.contains('shown')).toBe(true);
  });

  it('replaces a hanging loading overlay when the user leaves', () => {
    openSignup(searchingAlameda);
    // No answer is registered or flushed, so the request stays open and its overlay would
    // otherwise remain. Pausing swaps it for one without text, which goes after the usual 600 ms.
    fillAndSubmit();
    expect(rootOverlay()?.textContent).toBe('Loading...');
    screen.pause();
    expect(rootOverlay()?.textContent).toBe('');
    vi.advanceTimersByTime(600);
    expect(rootOverlay()).toBeUndefined();
  });
});
