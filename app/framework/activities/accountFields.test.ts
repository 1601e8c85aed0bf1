// The log-in, sign-up and profile forms take their e-mail and password fields from one fragment.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol/records';
import { testbed } from '../../test/screenTestbed';
import type { BaseActivity } from './BaseActivity';
import { EditAccountActivity } from './EditAccountActivity';
import { LoginActivity } from './LoginActivity';
import { SignupActivity } from './SignupActivity';

const me: User = { id: 3, name: 'Jane Doe', county: 6085, county_name: 'Santa Clara County California' };

/** A field as the form holds it: the input's and label's attributes but the kit's marks, and the label's text. */
function fieldShape(form: HTMLFormElement, id: string): string[] {
  const shape = (element: Element): string =>
    Array.from(element.attributes, (attribute) => `${attribute.name}=${attribute.value}`)
      .filter((pair) => !pair.startsWith('class='))
      .join(' ');
  const input = form.querySelector(`#${id}`)!;
  const label = form.querySelector(`label[for="${id}"]`)!;
  return [input.parentElement!.className, shape(input), shape(label), label.textContent!];
}

/** A testbed whose service answers the county list the sign-up and profile forms load. */
function withCounties(options: Parameters<typeof testbed>[0] = {}): ReturnType<typeof testbed> {
  const bed = testbed(options);
  bed.fake.http.on('GET', '/county/get', () => ({ text: '[]' }));
  return bed;
}

function formOf(open: () => BaseActivity): HTMLFormElement {
  const screen = open();
  return screen.container!.querySelector('form')!;
}

const forms: [string, () => HTMLFormElement][] = [
  ['log-in', () => formOf(() => testbed().open(new LoginActivity()))],
  ['sign-up', () => formOf(() => withCounties().open(new SignupActivity()))],
  ['profile', () => formOf(() => withCounties({ user: { ...me }, uuid: 'tok' }).open(new EditAccountActivity()))],
];

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the account forms', () => {
  const logIn = (): HTMLFormElement => forms[0]![1]();

  it.each(forms)('%s: holds the one e-mail and password fields, in place of its marker', (_form, formOfScreen) => {
    const form = formOfScreen();
    expect(form.querySelectorAll('#email, #password')).toHaveLength(2);
    expect(form.querySelector('[data-account-fields]')).toBeNull();
    const expected = logIn();
    for (const id of ['email', 'password']) expect(fieldShape(form, id)).toEqual(fieldShape(expected, id));
  });

  it('the log-in fields are those of the fragment', () => {
    const form = logIn();
    expect(fieldShape(form, 'email')).toEqual([
      'input-field',
      'id=email name=email type=text inputmode=email autocomplete=off required=',
      'for=email data-error=Not proper email address',
      'Email',
    ]);
    expect(fieldShape(form, 'password')[1]).toBe(
      'id=password name=password type=password autocomplete=off required= minlength=6',
    );
    // The submit button follows the fields, as it did when each form wrote them out.
    expect(form.querySelector('#password')!.parentElement!.nextElementSibling!.className).toContain('account-submit');
  });
});
