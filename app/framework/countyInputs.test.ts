// The page's county inputs as start-up binds them: the text stays as typed, caret and all, and is
// normalised once the field is left or a suggestion is chosen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let startup: typeof import('./startup') | null = null;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  const { installFakePlatform } = await import('../platform/fake');
  installFakePlatform();
  document.body.innerHTML =
    '<div id="agree"><button data-action="agree">I agree</button></div><form><input id="county" type="text"></form>';
  startup = await import('./startup');
  await startup.init();
});

afterEach(() => {
  startup?.stop();
  startup = null;
  vi.useRealTimers();
});

/** Types `text` key by key at the caret, as a browser does: insert, then input and key-up. */
function typeAt(input: HTMLInputElement, caret: number, text: string): number[] {
  input.focus();
  input.setSelectionRange(caret, caret);
  const carets: number[] = [];
  for (const key of text) {
    input.setRangeText(key, input.selectionStart!, input.selectionEnd!, 'end');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    carets.push(input.selectionStart!);
  }
  return carets;
}

describe('a county input', () => {
  it.each([
    ['into the middle of a prefilled field', 'County California', 0, 'santa clara ', 'Santa Clara County California'],
    ['into an empty field', '', 0, 'new  york', 'New York'],
    ['after a prefilled word', 'Santa California', 6, 'clara ', 'Santa Clara California'],
  ])('typed %s keeps the caret and the typed text until it is left', (_case, prefilled, caret, typed, left) => {
    const input = document.querySelector<HTMLInputElement>('input#county')!;
    input.value = prefilled;
    const carets = typeAt(input, caret, typed);
    expect(carets).toEqual([...typed].map((_key, i) => caret + i + 1));
    expect(input.value).toBe(prefilled.slice(0, caret) + typed + prefilled.slice(caret));
    input.blur();
    expect(input.value).toBe(left);
  });

  it('is normalised, every stray character at once, when a suggestion fills it (change)', () => {
    const input = document.querySelector<HTMLInputElement>('input#county')!;
    input.value = 'st. louis-city';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(input.value).toBe('St Louiscity');
  });
});
