/*
 * Drives the password reset screen through its DOM on a testbed with a faked platform, after
 * trying the address rule on its own. The hook gives each test a new bed and a new screen, kept in
 * two shared variables that the helpers read at every call. A screen test registers the service's
 * answer, types, submits and then flushes. Only the flush delivers the answer, so checks placed
 * before it see the waiting state. Dialogs are answered by hand too, and settle() lets the promise
 * callbacks run before the next check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testbed, type Testbed } from '../../test/screenTestbed';
import { checkEmail, ResetPasswordActivity } from './ResetPasswordActivity';

let bed: Testbed;
let screen: ResetPasswordActivity;

const email = (): HTMLInputElement => screen.container!.querySelector<HTMLInputElement>('[id="email"]')!;
const submitButton = (): HTMLElement => screen.container!.querySelector<HTMLElement>('.account-submit')!;
/**
 * Searches the direct children of the root only, so an overlay inside the screen's own container
 * would not be found here. Undefined means that nothing covers the root.
 */
const rootOverlay = (): Element | undefined =>
  Array.from(bed.root.children).find((child) => child.localName === 'maskcontrol');

/**
 * Setting the value from script fires no event, so the keyup is dispatched by hand to make the
 * form check itself again. The focus comes first because a later blur() has an effect only on the
 * focused field.
 */
function type(text: string): void {
  const field = email();
  field.focus();
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * Submits with Enter in the field and not through the button, so a refusal has to come from the
 * form itself.
 */
function submit(): void {
  email().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  bed = testbed();
  screen = bed.open(new ResetPasswordActivity());
  // After the alert the screen goes back only while it is the current one; a test sets this to
  // null to play a user who has left.
  bed.current = screen;
});

describe('checkEmail', () => {
  it.each([
    ['a plain address', 'jane.doe@example.com', true],
    ['capitals', 'JANE@EXAMPLE.COM', true],
    ['a last label of two characters', 'a@b.cd', true],
    ['a last label of one character', 'a@b.c', false],
    ['no dot after the at sign', 'jane@example', false],
    ['a quoted local part with spaces', '"jane doe"@example.com', true],
    ['a quoted local part holding a quote', '"a"b"@example.com', true],
    ['a quoted local part over a line break', '"jane\ndoe"@example.com', false],
    ['two dots in a row', 'jane..doe@example.com', false],
    ['a leading dot', '.jane@example.com', false],
    ['a trailing dot', 'jane.@example.com', false],
    ['an empty label in the domain', 'jane@example..com', false],
    ['letters outside ASCII', 'jäne@exämple.com', true],
    ['a backslash and other permitted signs', "a\\b+c_d!#$%&'*/=?^`{|}~-@ex-ample.com", true],
    ['white space', 'jane doe@example.com', false],
    ['a trailing space', 'jane@example.com ', false],
    ['brackets', 'ja(ne)@example.com', false],
    ['a comma', 'ja,ne@example.com', false],
    ['two at signs', 'jane@doe@example.com', false],
    ['nothing before the at sign', '@example.com', false],
    ['nothing at all', '', false],
  ])('%s: %j → %s', (_case, text, passes) => {
    expect(checkEmail(text)).toBe(passes);
  });
});

describe('ResetPasswordActivity', () => {
  it('shows its title, text and a form aimed at /user/password/forgot whose button starts disabled', () => {
    const container = screen.container!;
    expect(container.querySelector('.account-title')!.textContent).toBe('Reset Password');
    expect(container.querySelector('.account-text')!.textContent).toBe(
      "Enter your email address below, and we'll email you instructions on how to change your password.",
    );
    expect(container.querySelector('form')!.getAttribute('action')).toBe(`${bed.session.server}//user/password/forgot`);
    expect(container.querySelector('label[for="email"]')!.getAttribute('data-error')).toBe('Invalid');
    expect(submitButton().textContent).toBe('submit');
    // The field starts empty, and the empty text fails the address rule.
    expect(submitButton().classList.contains('disabled')).toBe(true);
  });

  it('lets the button follow the address rule alone, whatever the field is marked', () => {
    // The last run "c" is one character short, so formChanged() is false and formOnSubmit() holds
    // back the request as well.
    type('jane@b.c');
    expect(submitButton().classList.contains('disabled')).toBe(true);
    submit();
    expect(bed.fake.http.sentTo('/user/password/forgot')).toHaveLength(0);

    // Outside the account forms' rule, so marked invalid when left, yet the reset rule takes it.
    type('jäne@example.com');
    email().blur();
    expect(email().classList.contains('invalid')).toBe(true);
    type('jäne@example.com');
    expect(submitButton().classList.contains('enabled')).toBe(true);
  });

  it('sends the address as typed under the loading overlay, then alerts and goes back once the alert is closed', async () => {
    bed.fake.http.on('POST', '/user/password/forgot', () => ({ text: 'jane@example.com' }));
    type('Jane@Example.com');
    submit();
    expect(rootOverlay()?.textContent).toBe('Loading...');
    // The capitals go out unchanged. The bed was made without a user, and the key field then
    // carries the text "null".
    expect(bed.fake.http.sentTo('/user/password/forgot')[0]!.fields).toEqual([
      ['key', 'null'],
      ['email', 'Jane@Example.com'],
    ]);
    bed.fake.http.flush();
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.dialogs.calls).toEqual([
      {
        kind: 'alert',
        message: 'Instructions to reset the password is sent to your email.',
        title: '',
        buttons: ['OK'],
        defaultText: undefined,
      },
    ]);
    // Settling while the alert is still open shows that going back waits for the alert to be
    // closed.
    await settle();
    expect(bed.goBack).not.toHaveBeenCalled();
    bed.fake.dialogs.answerNext();
    await settle();
    expect(bed.goBack).toHaveBeenCalledTimes(1);
  });

  it('does not go back from another screen when it was left while the alert showed', async () => {
    bed.fake.http.on('POST', '/user/password/forgot', () => ({ text: 'jane@example.com' }));
    type('jane@example.com');
    submit();
    bed.fake.http.flush();
    bed.current = null;
    bed.fake.dialogs.answerNext();
    await settle();
    expect(bed.goBack).not.toHaveBeenCalled();
  });

  it('on "nil" says "No such email address", marks the field and may send again unchanged', () => {
    // This one answer means an unknown address; formSubmitted() takes any other text as success,
    // which is why the tests above can simply echo the address.
    bed.fake.http.on('POST', '/user/password/forgot', () => ({ text: 'nil' }));
    type('nobody@example.com');
    submit();
    bed.fake.http.flush();
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'No such email address', durationMs: 2500 }]);
    expect(email().classList.contains('invalid')).toBe(true);
    expect(email().value).toBe('nobody@example.com');
    // The mark on the field does not reach the button, which follows the address alone, so the
    // same text can go out a second time.
    expect(submitButton().classList.contains('enabled')).toBe(true);
    submit();
    expect(bed.fake.http.sentTo('/user/password/forgot')).toHaveLength(2);
    expect(bed.fake.dialogs.calls).toHaveLength(0);
  });

  it('lifts the overlay and says so when the request gets no answer', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Ends the request in formFailed() instead of formSubmitted(); both have to lift the overlay,
    // or the screen would stay covered.
    bed.fake.http.on('POST', '/user/password/forgot', () => 'fail');
    type('jane@example.com');
    submit();
    bed.fake.http.flush();
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.toasts.shown.map((t) => t.text)).toEqual(['Network error. Try again.']);
    logged.mockRestore();
  });
});
