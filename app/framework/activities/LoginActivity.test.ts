/*
 * Opens the log-in screen in a test bed with a fake platform and works it through the events a
 * user's typing would raise. The first group checks the marks on the fields, the state of the
 * submit button and the release of the form; the second follows one request from the submit to
 * each kind of answer. Every test starts from a new bed and screen under fake timers, so delays
 * pass only when a test advances them. An answer has to be registered before the form is
 * submitted, and outcomes that go through promises are awaited with settle().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol/records';
import type { FakeAnswer } from '../../platform/fake/http';
import { settle, testbed, type Testbed } from '../../test/screenTestbed';
import { LoginActivity } from './LoginActivity';
import { ResetPasswordActivity } from './ResetPasswordActivity';
import { SignupActivity } from './SignupActivity';

const user: User = { id: 3, name: 'Jane Doe', county: 6085, county_name: 'Santa Clara County California' };

let bed: Testbed;
let screen: LoginActivity;

const input = (id: string): HTMLInputElement => screen.container!.querySelector<HTMLInputElement>(`#${id}`)!;
const submitButton = (): HTMLButtonElement => screen.container!.querySelector<HTMLButtonElement>('.account-submit')!;
/**
 * Looks only at the direct children of the root, so an overlay placed inside the screen's own
 * element would not be found. Gives undefined while nothing is covered.
 */
const rootOverlay = (): Element | undefined =>
  Array.from(bed.root.children).find((child) => child.localName === 'maskcontrol');

/**
 * Assigning a value raises no event, so the keyup is sent by hand. The focus comes first because
 * leave() needs a focused field to blur.
 */
function type(id: string, text: string): void {
  const field = input(id);
  field.focus();
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * blur() raises its event only on the field that has the focus, so type() on the same field must
 * come directly before.
 */
function leave(id: string): void {
  input(id).blur();
}

/**
 * Submits by the Enter key in the password field, not by a click on the button, so it can also be
 * tried while the button is disabled.
 */
function submit(): void {
  input('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  bed = testbed();
  screen = bed.open(new LoginActivity());
});

describe('LoginActivity form', () => {
  // The "shown" class is checked on both sides of the delay: absent right after opening, present
  // once 300 ms have passed.
  it('builds its form aimed at /auth/establish inside the page, and slides in 300 ms later', () => {
    const form = screen.container!.querySelector('.account-content form')!;
    expect(form.getAttribute('action')).toBe(`${bed.session.server}//auth/establish`);
    expect(input('email').autocomplete).toBe('off');
    expect(input('password').type).toBe('password');
    expect(screen.container!.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(screen.container!.classList.contains('shown')).toBe(true);
  });

  it.each([
    ['an address by the rule', 'jane@example.com', 'valid'],
    ['a label ending with a hyphen', 'jane@example-.com', 'invalid'],
    ['no domain', 'jane@', 'invalid'],
  ])('marks the e-mail field when it loses focus: %s', (_case, text, mark) => {
    type('email', text);
    leave('email');
    expect(input('email').className).toContain(mark);
  });

  // Five characters are refused and six accepted. Each time the button is read after one more
  // keyup following the blur, so the check does not depend on the blur itself updating the button.
  it('keeps "log in" disabled while a 5-character password is marked invalid', () => {
    type('email', 'jane@example.com');
    type('password', '12345');
    leave('password');
    type('email', 'jane@example.com');
    expect(input('password').classList.contains('invalid')).toBe(true);
    expect(submitButton().classList.contains('disabled')).toBe(true);

    type('password', '123456');
    leave('password');
    type('password', '123456');
    expect(submitButton().classList.contains('enabled')).toBe(true);
  });

  // Only the first judgement needs the field to be left: "jane" turns invalid on blur, and the
  // corrected address turns valid on keyup alone, with no second blur.
  it('lets the e-mail mark follow the typing once the field was judged', () => {
    type('email', 'jane');
    leave('email');
    expect(input('email').classList.contains('invalid')).toBe(true);
    type('email', 'jane@example.com');
    expect(input('email').classList.contains('valid')).toBe(true);
    expect(submitButton().classList.contains('enabled')).toBe(true);
  });

  it('opens the password reset and the sign-up screens', () => {
    screen.container!.querySelector<HTMLElement>('.account-forgot')!.click();
    screen.container!.querySelector<HTMLElement>('.account-signup')!.click();
    expect(bed.popActivity.mock.calls.map(([opened]) => opened)).toEqual([
      expect.any(ResetPasswordActivity),
      expect.any(SignupActivity),
    ]);
  });

  it('releases its form when paused or destroyed, and its element 300 ms after destroy', () => {
    screen.pause();
    expect(screen.container!.querySelector('form')).toBeNull();
    screen.destroy();
    vi.advanceTimersByTime(300);
    expect(screen.container!.isConnected).toBe(false);
  });
});

describe('LoginActivity log-in', () => {
  // The overlay is checked inside the handler, at the moment the request is answered. That shows
  // it is up while the log-in is under way, which a check after submit() could not.
  function answerLogIn(answer: () => FakeAnswer): void {
    bed.fake.http.on('POST', '/auth/establish', () => {
      expect(rootOverlay()?.textContent).toBe('Loading...');
      return answer();
    });
  }

  // The mixed-case address and the spaces around the password show that only the address is
  // changed: trimming the password would alter what the user typed.
  it('sends the e-mail address in lower case and the password as typed, blocking', () => {
    answerLogIn(() => ({ text: 'nil' }));
    type('email', 'Jane.Doe@Example.COM');
    type('password', ' Secret Pass ');
    submit();
    const [request] = bed.fake.http.sentTo('/auth/establish');
    expect(request!.blocking).toBe(true);
    expect(request!.fields).toEqual([
      ['email', 'jane.doe@example.com'],
      ['password', ' Secret Pass '],
    ]);
  });

  // An older login is put into the store first, so its absence at the end shows a removal and not
  // merely that nothing was written.
  it('on "nil" tells the user, empties the password, keeps the e-mail and leaves no stored login', async () => {
    bed.fake.credentials.entries.set('login', JSON.stringify({ email: 'old@example.com', password: 'old-pass' }));
    answerLogIn(() => ({ text: 'nil' }));
    type('email', 'jane@example.com');
    type('password', 'wrong-pass');
    // Leaving the field earns it a "valid" mark, which the rejection must take away together with
    // the text.
    leave('password');
    expect(input('password').classList.contains('valid')).toBe(true);
    submit();
    await settle();
    expect(rootOverlay()).toBeUndefined();
    expect(input('password').classList.contains('valid')).toBe(false);
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Wrong login information.', durationMs: 2500 }]);
    expect(input('password').value).toBe('');
    expect(input('email').value).toBe('jane@example.com');
    expect(bed.fake.credentials.entries.has('login')).toBe(false);
    // Five seconds is well past the 1000 ms restart delay, so a restart set by mistake would have
    // happened by now.
    vi.advanceTimersByTime(5000);
    expect(bed.fake.life.reloads).toBe(0);
  });

  // The stored address is the lower-case one that was sent, not the one typed. The steps of 999 ms
  // and 1 ms pin the restart to exactly 1000 ms.
  it('on success stores the login and restarts the app 1000 ms later', async () => {
    answerLogIn(() => ({ text: JSON.stringify(['token-9', user]) }));
    type('email', 'Jane@Example.com');
    type('password', 'right-pass');
    submit();
    await settle();
    expect(rootOverlay()).toBeUndefined();
    expect(JSON.parse(bed.fake.credentials.entries.get('login')!)).toEqual({
      email: 'jane@example.com',
      password: 'right-pass',
    });
    vi.advanceTimersByTime(999);
    expect(bed.fake.life.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(bed.fake.life.reloads).toBe(1);
  });

  // Each answer arrives with a normal status but lacks something a login needs, such as a numeric
  // id: "nine" is refused although it is not empty. Waiting 2000 ms, twice the restart delay,
  // rules out a late restart.
  it.each([
    ['no JSON', 'token-9'],
    ['no user id', JSON.stringify(['token-9', { name: 'nobody' }])],
    ['a user id that is no number', JSON.stringify(['token-9', { ...user, id: 'nine' }])],
    ['no token', JSON.stringify([null, user])],
  ])('stores nothing, stays and says so when the answer carries %s', async (_case, text) => {
    answerLogIn(() => ({ text }));
    type('email', 'jane@example.com');
    type('password', 'right-pass');
    submit();
    await settle();
    vi.advanceTimersByTime(2000);
    expect(bed.fake.credentials.entries.has('login')).toBe(false);
    expect(bed.fake.life.reloads).toBe(0);
    expect(bed.fake.toasts.shown.map((shown) => shown.text)).toEqual(['Network error. Try again.']);
    expect(rootOverlay()).toBeUndefined();
  });

  // The failure is delivered within submit(), so nothing is awaited before the checks. The
  // password stays in its field, unlike after a "nil" answer, so the user can try again without
  // retyping.
  it('lifts the overlay and tells the user when the service cannot be reached', () => {
    answerLogIn(() => 'fail');
    type('email', 'jane@example.com');
    type('password', 'right-pass');
    submit();
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Network error. Try again.', durationMs: 2500 }]);
    expect(input('password').value).toBe('right-pass');
  });

  // A server error and a missing answer share one text; only status 429 gets its own, since trying
  // again at once would not help there.
  it.each<[string, FakeAnswer, string]>([
    ['no answer', 'fail', 'Network error. Try again.'],
    ['a server error', { status: 500, text: 'INTERNAL: x' }, 'Network error. Try again.'],
    ['the sign-in limit', { status: 429, text: 'TOO_MANY: slow down' }, 'Too many attempts. Try again later.'],
  ])('tells %s apart in its toast', (_case, answer, toast) => {
    answerLogIn(() => answer);
    type('email', 'jane@example.com');
    type('password', 'right-pass');
    submit();
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.toasts.shown.map((shown) => shown.text)).toEqual([toast]);
  });

  // The password is long enough, so the mark on "jane@" is the only thing that can hold the
  // request back.
  it('sends nothing while a field is marked invalid', () => {
    type('email', 'jane@');
    leave('email');
    type('password', 'right-pass');
    submit();
    expect(bed.fake.http.sentTo('/auth/establish')).toHaveLength(0);
  });
});
