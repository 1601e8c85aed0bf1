/*
 * Runs FormController on real DOM forms, with a small screen class for its hooks and a fake
 * platform in place of the network. Most tests start from boundScreen, dispatch DOM events on the
 * fields or the button, then read the button's classes, the requests recorded in `fake.http` and
 * the answers kept by the screen. An answer reaches the screen only after `fake.http.flush()`. The
 * `fake` and `session` variables are shared by the tests and set anew before each one, so a
 * sign-in has to come before the form is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpError } from '../../platform';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { typeKeys } from '../../test/screenTestbed';
import type { Activity } from '../activity';
import { FormController } from './FormController';

/**
 * The two flags steer the hooks: `allowed` is what formChanged returns, `letControllerSend` what
 * formOnSubmit returns. The hooks read them at call time, so a test can change its mind after
 * binding. formFailed stays unset until a test assigns it, which leaves the controller's optional
 * call without a target.
 */
class FormScreen implements Activity {
  static readonly activityName = 'SignupActivity';
  data = null;
  container: HTMLElement | null = null;
  controller = null;
  formController?: FormController;
  allowed = true;
  letControllerSend = true;
  answers: string[] = [];
  formChanged = vi.fn(() => this.allowed);
  formOnSubmit = vi.fn(() => this.letControllerSend);
  prepare(): void {}
  render(): void {}
  pause(): void {}
  resume(): void {}
  formFailed?: (error: Error) => void;
  formSubmitted(answer: string): void {
    this.answers.push(answer);
  }
}

let fake: FakePlatform;

/** The session the forms are created with. */
const session: { server: string; uuid: string | null } = { server: 'http://service.test', uuid: null };

/**
 * Changes the shared object instead of replacing it, because a controller keeps the reference it
 * was given. The token is copied into the hidden field by `create`, so a later call does not alter
 * an existing form.
 */
function signIn(uuid: string | null): void {
  session.uuid = uuid;
}

/**
 * A screen with a bound form: e-mail, name, a checkbox, `extra` fields and a submit button, as
 * fragments draw them.
 */
function boundScreen(extra = ''): { screen: FormScreen; form: HTMLFormElement; button: HTMLButtonElement } {
  const screen = new FormScreen();
  // The controller copies the container in its constructor; set any later, isValid and
  // markValidate would look into null.
  screen.container = document.createElement('signupactivity');
  document.body.appendChild(screen.container);
  const controller = new FormController(screen, session);
  screen.formController = controller;
  const form = controller.create('/register/up');
  // Added at the end, behind the hidden "key" input that `create` has already put in the form.
  form.insertAdjacentHTML(
    'beforeend',
    '<input id="email" name="email" type="text" required value="a@b.co">' +
      '<input id="name" name="name" type="text" value="Ann Lee">' +
      '<input id="news" name="news" type="checkbox">' +
      extra +
      '<button id="send" type="submit" class="btn">sign up</button>',
  );
  // The form has to be in the document, since a click on the submit button of a detached form
  // submits nothing.
  screen.container.appendChild(form);
  // Comes last because `bind` attaches its check to the inputs and buttons it finds at that
  // moment.
  controller.bind();
  return { screen, form, button: form.querySelector('button')! };
}

/** Puts `text` into `field` in one edit, as pasting or a browser's filling in does. */
function paste(field: HTMLInputElement, text: string): void {
  // Assigning `value` from code fires no event, so the input event is dispatched by hand.
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function pressEnter(input: Element): void {
  // Bubbling is needed because the keydown listener sits on the form, and cancelable because the
  // controller both reads and sets the prevented state.
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

beforeEach(() => {
  fake = installFakePlatform();
  signIn(null);
});

describe('FormController.create', () => {
  // Null and the empty string are both falsy, so either one gives the text "null" as the key.
  it.each([
    [null, 'null'],
    ['', 'null'],
    ['tok-123', 'tok-123'],
  ])('with the token %j makes a POST form to server + "/" + action holding key %j', (uuid, key) => {
    signIn(uuid);
    const form = new FormController(new FormScreen(), session).create('/register/up');
    // The slash of the template and the leading slash of the action are both kept, hence the
    // double slash.
    expect(form.getAttribute('action')).toBe('http://service.test//register/up');
    expect(form.getAttribute('method')).toBe('POST');
    expect(form.isConnected).toBe(false);
    const hidden = form.querySelector<HTMLInputElement>('input[name="key"]')!;
    expect([hidden.type, hidden.value]).toEqual(['hidden', key]);
  });
});

describe('FormController.bind', () => {
  it('sets the button by the check on key-up, change and click, not at binding time', () => {
    const { screen, form, button } = boundScreen();
    // Neither "enabled" nor "disabled" is there yet: the first event on a control sets them.
    expect(button.className).toBe('btn');
    expect(screen.formChanged).not.toHaveBeenCalled();
    screen.allowed = false;
    // This event does not bubble, so it is heard only by a listener on the field itself.
    form.querySelector('#email')!.dispatchEvent(new Event('keyup'));
    expect(button.classList.contains('disabled')).toBe(true);
    expect(button.classList.contains('enabled')).toBe(false);
    screen.allowed = true;
    form.querySelector('#news')!.dispatchEvent(new Event('change'));
    expect(button.classList.contains('enabled')).toBe(true);
    expect(button.classList.contains('disabled')).toBe(false);
  });

  it.each(['input', 'keyup', 'change', 'click'])('runs the check on %s of a field', (type) => {
    const { screen, form, button } = boundScreen();
    screen.allowed = false;
    form.querySelector('#name')!.dispatchEvent(new Event(type));
    expect(button.classList.contains('disabled')).toBe(true);
  });

  it.each([
    ['typed key by key', (field: HTMLInputElement, text: string) => typeKeys(field, text)],
    ['pasted or filled in, without a key release', (field: HTMLInputElement, text: string) => paste(field, text)],
  ])('a field the kit marked invalid, then corrected %s, enables the button at once', (_, enter) => {
    const { screen, form, button } = boundScreen('<input id="password" name="password" minlength="6">');
    // Makes the screen's judgement depend on the marks: the button is enabled as long as nothing
    // in the container has the class "invalid".
    screen.formChanged.mockImplementation(() => screen.formController!.isValid());
    const password = form.querySelector<HTMLInputElement>('#password')!;
    password.focus();
    typeKeys(password, '123');
    // Leaving the field is what gets it marked: "123" has 3 characters where minlength asks for 6.
    password.blur();
    // "disabled" is only a class here, so the click still gets through; the submit handler asks
    // formChanged again and sends nothing.
    button.click();
    expect(password.classList.contains('invalid')).toBe(true);
    expect(button.classList.contains('disabled')).toBe(true);
    expect(fake.http.requests).toHaveLength(0);

    // Back in the field: no other field is tapped before the button.
    password.focus();
    enter(password, '123456');
    // Checked before the click, as the click runs the check too and would hide a button that had
    // not followed the edit.
    expect(button.classList.contains('enabled')).toBe(true);
    button.click();
    expect(fake.http.requests).toHaveLength(1);
  });

  it('does not run the check for a field added after binding', () => {
    const { screen, form } = boundScreen();
    const late = document.createElement('input');
    late.name = 'late';
    form.appendChild(late);
    late.dispatchEvent(new Event('keyup'));
    late.dispatchEvent(new Event('change'));
    expect(screen.formChanged).not.toHaveBeenCalled();
  });

  it('sends each named field once, in order, key first, without blocking, and hands over the answer', () => {
    const { screen, form, button } = boundScreen();
    fake.http.on('POST', '/register/up', () => ({ text: 'email' }));
    // An unchecked box is left out of the form data; a checked one without a value attribute is
    // sent as "on".
    form.querySelector<HTMLInputElement>('#news')!.checked = true;
    button.click();
    const [request] = fake.http.requests;
    expect(request).toMatchObject({
      url: 'http://service.test//register/up',
      method: 'POST',
      encoding: 'form',
      blocking: false,
    });
    // The submit button has no name and so does not appear. The key is in the form data as well,
    // but a name already taken is skipped.
    expect(request!.fields).toEqual([
      ['key', 'null'],
      ['email', 'a@b.co'],
      ['name', 'Ann Lee'],
      ['news', 'on'],
    ]);
    expect(screen.answers).toEqual([]);
    fake.http.flush();
    expect(screen.answers).toEqual(['email']);
  });

  // The last column counts the calls of formOnSubmit. It is 0 for a refused form because
  // formChanged is asked first and ends the submission.
  it.each([
    ['refused by the screen', { allowed: false, letControllerSend: true }, 0],
    ['taken over by the screen', { allowed: true, letControllerSend: false }, 1],
    ['sent', { allowed: true, letControllerSend: true }, 1],
  ])('the enter key in a field: %s', (_, judgement, onSubmitCalls) => {
    const { screen, form, button } = boundScreen();
    Object.assign(screen, judgement);
    form.querySelector('#email')!.dispatchEvent(new Event('keyup'));
    expect(button.classList.contains('disabled')).toBe(!judgement.allowed);
    pressEnter(form.querySelector('#name')!);
    expect(screen.formOnSubmit).toHaveBeenCalledTimes(onSubmitCalls);
    expect(fake.http.requests).toHaveLength(judgement.allowed && judgement.letControllerSend ? 1 : 0);
  });

  it.each([
    ['confirms a composition', { isComposing: true }, false],
    ['chooses a suggestion of the field', {}, true],
  ])('an enter that %s does not submit', (_, init, takenByField) => {
    const { form } = boundScreen();
    const name = form.querySelector('#name')!;
    // The field's own listener runs before the form's as the event bubbles up, so the controller
    // finds the event already prevented.
    if (takenByField) name.addEventListener('keydown', (event) => event.preventDefault());
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
    expect(fake.http.requests).toHaveLength(0);
  });

  it('a refused form is not sent by its submit button either', () => {
    const { screen, button } = boundScreen();
    screen.allowed = false;
    button.click();
    expect(fake.http.requests).toHaveLength(0);
  });

  // The last column is the status on the error: 0 when no answer came at all, otherwise the status
  // of the answer.
  it.each([
    ['no answer', 'fail' as const, 0],
    ['an unsuccessful status', { status: 500, text: 'oops' }, 500],
  ])('a request with %s hands the screen no answer, only the failure', (_, answer, status) => {
    const { screen, button } = boundScreen();
    const failures: HttpError[] = [];
    // Can be set after binding, since the controller looks the hook up when the request fails.
    screen.formFailed = (error: Error) => failures.push(error as HttpError);
    fake.http.on('POST', '/register/up', () => answer);
    // The controller logs each failed request; this keeps the expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    button.click();
    fake.http.flush();
    expect(screen.answers).toEqual([]);
    expect(failures.map((error) => [error.status, error.url])).toEqual([[status, 'http://service.test//register/up']]);
  });

  it('marks fields with declared constraints when they lose focus; isValid counts the marks', () => {
    const { screen, form } = boundScreen();
    const email = form.querySelector<HTMLInputElement>('#email')!;
    // isValid reads marks, not values, so a form in which no field has lost focus yet counts as
    // valid.
    expect(screen.formController!.isValid()).toBe(true);
    email.value = '';
    // Dispatched with bubbling, because the kit's validation is bound to the form and not to the
    // field.
    email.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(email.classList.contains('invalid')).toBe(true);
    expect(screen.formController!.isValid()).toBe(false);
  });
});

describe('FormController marks and release', () => {
  it('markValidate swaps the marks of the element inside the screen', () => {
    const { screen } = boundScreen();
    const controller = screen.formController!;
    controller.markValidate('name', false);
    const name = screen.container!.querySelector('#name')!;
    // Comparing the whole list shows that the opposite mark is gone, not merely that the new one
    // was added.
    expect([...name.classList]).toEqual(['invalid']);
    expect(controller.isValid()).toBe(false);
    controller.markValidate('name', true);
    expect([...name.classList]).toEqual(['valid']);
    expect(controller.isValid()).toBe(true);
    expect(() => controller.markValidate('nowhere', true)).toThrow('nowhere');
  });

  it('destroy removes the form and its listeners', () => {
    const { screen, form } = boundScreen();
    const email = form.querySelector<HTMLInputElement>('#email')!;
    screen.formController!.destroy();
    expect(form.isConnected).toBe(false);
    email.dispatchEvent(new Event('keyup'));
    pressEnter(email);
    email.value = '';
    // An empty required field would be marked here if the kit's validation were still bound.
    email.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(screen.formChanged).not.toHaveBeenCalled();
    expect(email.classList.contains('invalid')).toBe(false);
    // A second call must not throw: the listeners and the validation are already null, and
    // removing a detached form does nothing.
    screen.formController!.destroy();
  });
});
