// A suggestion list under a text input: the keys of `data` matching the typed text, prefix
// matches first, then other matches, each in the order of `data`.
import type { Disposable, SuggestionOptions } from '../../platform';
import { pushLayer } from './layers';

/**
 * Makes each list's id unique on the page; the option ids and the input's aria-controls are built
 * from that id.
 */
let lists = 0;

/** The keys to suggest for `typed`: at most `limit`, prefix matches before inner matches. */
export function matchSuggestions(
  keys: readonly string[],
  lowered: readonly string[],
  typed: string,
  limit: number,
): string[] {
  const needle = typed.toLowerCase();
  const prefix: string[] = [];
  const inner: string[] = [];
  // Stops once `limit` prefix matches are found, as nothing later could enter the result. A full
  // `inner` does not stop it, since a later prefix match still outranks. With limit 2, "hill" and
  // the keys Oak Hill, Hill A, Hill B, `inner` gets Oak Hill, yet the result is Hill A, Hill B.
  for (let i = 0; i < keys.length && prefix.length < limit; i++) {
    const at = lowered[i]!.indexOf(needle);
    if (at === 0) prefix.push(keys[i]!);
    else if (at > 0 && inner.length < limit) inner.push(keys[i]!);
  }
  return prefix.concat(inner).slice(0, limit);
}

export function suggestions(input: HTMLInputElement, options: SuggestionOptions): Disposable {
  const keys = Object.keys(options.data);
  // Index i here must stay the same key as in `keys`. Both are taken once, so keys added to `data`
  // later are not suggested.
  const lowered = keys.map((key) => key.toLowerCase());
  const list = document.createElement('ul');
  list.className = 'kit-suggestions';
  list.id = `kit-suggestions-${++lists}`;
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  input.after(list);
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');
  input.autocomplete = 'off';

  let shown: string[] = [];
  let active = -1;
  // While open, the list is the topmost overlay: Escape closes it, also inside a modal.
  let layer: Disposable | null = null;

  // Also runs when nothing is open, from blur or from `show`. Setting `layer` to null lets the
  // next `show` push a fresh one.
  function close(): void {
    layer?.dispose();
    layer = null;
    shown = [];
    active = -1;
    list.replaceChildren();
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  }

  function show(): void {
    const typed = input.value.trim();
    // Empty text closes the list even with a `minLength` of 0; an empty needle is found at index 0
    // of every key.
    if (typed.length < options.minLength || typed.length === 0) return close();
    shown = matchSuggestions(keys, lowered, typed, options.limit);
    active = -1;
    if (shown.length === 0) return close();
    list.replaceChildren(
      ...shown.map((text, i) => {
        const item = document.createElement('li');
        item.id = `${list.id}-${i}`;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        item.textContent = text;
        return item;
      }),
    );
    list.hidden = false;
    // Typing on with the list open keeps the one layer; pushing again would lose the handle of the
    // first.
    layer ??= pushLayer(close);
    input.setAttribute('aria-expanded', 'true');
    input.removeAttribute('aria-activedescendant');
  }

  // An `active` of -1 finds no item, so the first highlight has nothing to clear. Focus stays in
  // the input; aria-activedescendant names the option instead.
  function highlight(next: number): void {
    const items = list.children;
    items[active]?.classList.remove('active');
    items[active]?.setAttribute('aria-selected', 'false');
    active = next;
    const item = items[active];
    if (!item) return input.removeAttribute('aria-activedescendant');
    item.classList.add('active');
    item.setAttribute('aria-selected', 'true');
    input.setAttribute('aria-activedescendant', item.id);
  }

  function choose(text: string): void {
    close();
    input.value = text;
    // `dispatchEvent` runs `onInput` before it returns, so the flag stops the chosen text from
    // reopening the list. The `finally` resets it whatever happens.
    choosing = true;
    try {
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } finally {
      choosing = false;
    }
    // Setting `value` from script fires no events, so input and change are both sent by hand.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  let choosing = false;
  const onInput = (): void => {
    if (!choosing) show();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    // A closed list leaves the keys to the input, and `shown.length` is above 0 below.
    if (list.hidden) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // With 3 shown, -1 goes to 0 and 2 wraps to 0; ArrowUp goes from -1 or 0 to 2.
      highlight((active + 1) % shown.length);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      highlight(active <= 0 ? shown.length - 1 : active - 1);
    } else if (event.key === 'Enter' && active >= 0) {
      // Keeps Enter from also submitting a form. With no option highlighted, Enter keeps its usual
      // effect.
      event.preventDefault();
      choose(shown[active]!);
    }
  };
  // Keeps the focus in the input while an option is pressed, so blur does not close the list first.
  const onPointerDown = (event: Event): void => event.preventDefault();
  const onClick = (event: Event): void => {
    const item = event.target instanceof Element ? event.target.closest('li[role="option"]') : null;
    if (!item) return;
    // Options stand in the order of `shown`, so the position gives the untouched key.
    const text = shown[Array.prototype.indexOf.call(list.children, item)];
    if (text !== undefined) choose(text);
  };

  input.addEventListener('input', onInput);
  input.addEventListener('keydown', onKeyDown);
  input.addEventListener('blur', close);
  list.addEventListener('mousedown', onPointerDown);
  list.addEventListener('click', onClick);
  return {
    dispose() {
      close();
      input.removeEventListener('input', onInput);
      input.removeEventListener('keydown', onKeyDown);
      input.removeEventListener('blur', close);
      list.remove();
      input.removeAttribute('aria-controls');
      input.setAttribute('aria-expanded', 'false');
    },
  };
}
