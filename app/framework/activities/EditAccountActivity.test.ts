import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { County, User } from '../../../protocol/records';
import type { FakeAnswer } from '../../platform/fake/http';
import { settle, testbed, typeAndLeave, type Testbed } from '../../test/screenTestbed';
import { EditAccountActivity } from './EditAccountActivity';

const COUNTIES: County[] = [
  { id: 36047, name: 'Kings County', state: 'New York', coordinate: { lat: 40.6, lng: -73.9 } },
  { id: 36081, name: 'Queens County', state: 'New York', coordinate: { lat: 40.7, lng: -73.8 } },
];
const ME: User = { id: 7, name: 'Jane Doe', county: 36047, county_name: 'Kings County New York', email: 'jane@x.org' };
const LOGIN = { email: 'jane@x.org', password: 'secret-1' };

let bed: Testbed;
let screen: EditAccountActivity;

const input = (id: string): HTMLInputElement => screen.container!.querySelector<HTMLInputElement>(`[id="${id}"]`)!;
const submitButton = (): HTMLElement => screen.container!.querySelector<HTMLElement>('.account-submit')!;
const overlay = (): Element | undefined =>
  Array.from(screen.container!.children).find((child) => child.localName === 'maskcontrol');
const storedLogin = (): unknown => JSON.parse(bed.fake.credentials.entries.get('login') ?? 'null');

async function openEditor(options: { user?: User; login?: typeof LOGIN | null } = {}): Promise<void> {
  bed = testbed({ user: { ...(options.user ?? ME) }, uuid: 'tok' });
  bed.fake.http.on('GET', '/county/get', () => ({ text: JSON.stringify(COUNTIES) }));
  const login = options.login === undefined ? LOGIN : options.login;
  if (login) await bed.fake.credentials.set('login', JSON.stringify(login));
  screen = bed.open(new EditAccountActivity());
  await settle();
}

function type(id: string, text: string): void {
  typeAndLeave(input(id), text);
}

function submit(): void {
  input('email').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

function answerEdit(answer: FakeAnswer): void {
  bed.fake.http.on('POST', '/user/edit', () => answer);
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('EditAccountActivity form', () => {
  it('loads an empty county list blocking before it builds the form', async () => {
    await openEditor();
    expect(bed.fake.http.sentTo('/county/get').map((r) => r.blocking)).toEqual([true]);
    expect(screen.container!.querySelector('form')!.getAttribute('action')).toBe(`${bed.session.server}//user/edit`);
    screen.destroy();
    bed.open(new EditAccountActivity());
    expect(bed.fake.http.sentTo('/county/get')).toHaveLength(1);
  });

  it('opens filled with the user and the stored password, and can be sent unchanged', async () => {
    await openEditor();
    expect([input('name').value, input('county').value, input('email').value, input('password').value]).toEqual([
      'Jane Doe',
      'Kings County New York',
      'jane@x.org',
      'secret-1',
    ]);
    expect(input('name').placeholder).toBe('Username');
    answerEdit({ text: 'ok' });
    submit();
    expect(overlay()?.textContent).toBe('Loading...');
    expect(bed.fake.http.sentTo('/user/edit')[0]!.fields).toEqual([
      ['key', 'tok'],
      ['name', 'Jane Doe'],
      ['county', '36047'],
      ['email', 'jane@x.org'],
      ['password', 'secret-1'],
    ]);
  });

  it('offers at most 7 county names from the first typed character on', async () => {
    const suggestions = vi.fn(() => ({ dispose: vi.fn() }));
    bed = testbed({ user: { ...ME }, uuid: 'tok' });
    bed.fake.http.on('GET', '/county/get', () => ({ text: JSON.stringify(COUNTIES) }));
    bed.fake.kit.suggestions = suggestions;
    screen = bed.open(new EditAccountActivity());
    expect(suggestions).toHaveBeenCalledWith(input('county'), { data: bed.session.counties, limit: 7, minLength: 1 });
  });

  it.each([
    ['3 characters', 'Jan', false],
    ['4 characters', 'Jane', true],
    ['50 characters', 'J'.repeat(50), true],
    ['only blanks', '      ', false],
  ])('takes a nickname of %s: %s', async (_case, name, sendable) => {
    await openEditor();
    type('name', name);
    expect(submitButton().classList.contains(sendable ? 'enabled' : 'disabled')).toBe(true);
    expect(input('name').classList.contains('valid') || input('name').classList.contains('invalid')).toBe(false);
    expect(screen.container!.querySelector<HTMLElement>('#nameHint')!.hidden).toBe(sendable);
    answerEdit({ text: 'ok' });
    submit();
    expect(bed.fake.http.sentTo('/user/edit')).toHaveLength(sendable ? 1 : 0);
  });

  it('stops the nickname at 50 characters', async () => {
    await openEditor();
    expect(input('name').maxLength).toBe(50);
  });

  it('marks a county that is not exactly a label of the list at the first check, and sends nothing', async () => {
    await openEditor({ user: { ...ME, county_name: 'kings county new york' } });
    type('email', 'jane@x.org');
    expect(input('county').classList.contains('invalid')).toBe(true);
    submit();
    expect(bed.fake.http.sentTo('/user/edit')).toHaveLength(0);
    type('county', 'Queens County New York');
    expect(input('county').classList.contains('valid')).toBe(true);
    expect(input('countyId').value).toBe('36081');
  });
});

describe('EditAccountActivity answers', () => {
  it('on "email" marks the address, says so, and keeps every field', async () => {
    await openEditor();
    answerEdit({ text: 'email' });
    type('name', 'Jane Smith');
    type('email', 'taken@x.org');
    submit();
    bed.fake.http.flush();
    expect(overlay()).toBeUndefined();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Email address already in use', durationMs: 2500 }]);
    expect(input('email').classList.contains('invalid')).toBe(true);
    expect(submitButton().classList.contains('disabled')).toBe(true);
    expect([input('name').value, input('email').value, input('password').value]).toEqual([
      'Jane Smith',
      'taken@x.org',
      'secret-1',
    ]);
    expect(bed.session.user!.name).toBe('Jane Doe');
    expect(storedLogin()).toEqual(LOGIN);
  });

  it('after "Information updated" the session and the stored login hold what was sent', async () => {
    await openEditor();
    bed.session.cache.set('u7', { ...ME });
    answerEdit({ text: 'ok' });
    type('name', '  Jane Smith ');
    type('county', 'Queens County New York');
    type('email', 'Jane.Smith@X.org');
    type('password', 'new-secret');
    submit();
    bed.fake.http.flush();
    await settle();
    expect(overlay()).toBeUndefined();
    expect(bed.fake.toasts.shown.map((t) => t.text)).toEqual([
      'Information updated. Confirm the new email address by the link sent to it.',
    ]);
    expect(bed.session.user).toEqual({
      id: 7,
      name: 'Jane Smith',
      county: 36081,
      county_name: 'Queens County New York',
      email: 'jane.smith@x.org',
    });
    expect(storedLogin()).toEqual({ email: 'jane.smith@x.org', password: 'new-secret' });
    expect(bed.session.cache.get('u7')).toBeUndefined();
    expect(input('name').value).toBe('  Jane Smith ');
  });

  it('without a stored login leaves the password empty, which keeps it, and stores no login', async () => {
    await openEditor({ login: null });
    expect(input('password').value).toBe('');
    expect(input('password').required).toBe(false);
    answerEdit({ text: 'ok' });
    type('password', '');
    submit();
    expect(bed.fake.http.sentTo('/user/edit')[0]!.field('password')).toBe('');
    bed.fake.http.flush();
    await settle();
    expect(bed.fake.credentials.entries.has('login')).toBe(false);
    expect(bed.session.user!.email).toBe('jane@x.org');
    // The address unchanged: nothing to confirm.
    expect(bed.fake.toasts.shown.map((t) => t.text)).toEqual(['Information updated']);
  });

  it.each([
    ['no answer', 'fail' as const, 'The information could not be updated. Try again.'],
    [
      'an ended session',
      { status: 401, text: 'NOT_SIGNED_IN: key' },
      'Your session has ended. Log out and log in again.',
    ],
    ['too many attempts', { status: 429, text: 'TOO_MANY: wait' }, 'Too many attempts. Try again later.'],
  ])('lifts the overlay and says so on %s, changing nothing', async (_case, answer, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openEditor();
    answerEdit(answer);
    type('name', 'Jane Smith');
    submit();
    bed.fake.http.flush();
    await settle();
    expect(overlay()).toBeUndefined();
    expect(bed.fake.toasts.shown.map((t) => t.text)).toEqual([text]);
    expect(bed.session.user!.name).toBe('Jane Doe');
    logged.mockRestore();
  });

  it('slides in 300 ms after render and gives its form up when covered', async () => {
    await openEditor();
    const container = screen.container!;
    expect(container.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(300);
    expect(container.classList.contains('shown')).toBe(true);
    screen.pause();
    expect(container.classList.contains('shown')).toBe(false);
    expect(container.querySelector('form')).toBeNull();
  });
});
