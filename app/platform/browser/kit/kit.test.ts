/*
 * Exercises the controls kit through real DOM events: each test puts markup on the page, binds a
 * control to it, drives it with synthetic clicks, keys and focus changes, then reads back classes,
 * attributes and text. Controls come from one shared kit and are queued in a module-level list
 * that is disposed after each test. That disposal matters because open controls leave listeners on
 * the document and entries on the overlay stack, both shared by the whole module. The page markup
 * itself stays in the body, so lookups go through the test's own root.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Disposable } from '../../platform';
import { createKit } from './index';
import { hasOpenLayer } from './layers';
import { matchSuggestions } from './suggestions';

const kit = createKit();
const owned: Disposable[] = [];
// splice(0) empties the list while handing its contents to the loop, so the next test starts with
// nothing owned. Some tests have already closed or disposed their handle by then; for the modal
// and the select list a second dispose finds no layer and changes nothing more.
afterEach(() => owned.splice(0).forEach((d) => d.dispose()));

/**
 * The root has to be attached to the document: focus works only on connected elements, and the
 * overlays listen on the document, which clicks in a detached tree would not reach. Ids repeat
 * between tests, so query the returned root and not the document.
 */
function html(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.append(root);
  return root;
}

/**
 * Assigning a value from script fires no event, so the input event is sent by hand, after the
 * value is in place for listeners to read.
 */
function type(input: HTMLInputElement, text: string): void {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Bubbling lets a key sent to a list item reach the listener on its list. Being cancelable gives
 * the handlers' preventDefault an effect.
 */
function key(target: EventTarget, name: string): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

/**
 * Reads the options present in the DOM, hidden or not. An empty result therefore means the
 * suggestions were removed, not merely concealed.
 */
function options(root: ParentNode): string[] {
  return [...root.querySelectorAll('[role="option"]')].map((o) => o.textContent ?? '');
}

describe('suggestions', () => {
  // The order of these keys is part of the tests: an object keeps such string keys in insertion
  // order, and the expected lists below rely on it.
  const data = Object.fromEntries(
    [
      'Kings California',
      'Orange Texas',
      'Orange California',
      'Marin California',
      'Kingsbury Indiana',
      'Lake Oregon',
    ].map((k) => [k, null]),
  );

  // The default limit of 7 exceeds the six keys, so nothing is cut off unless a test passes a
  // smaller limit.
  function attach(limit = 7, minLength = 1) {
    const root = html(
      '<div class="input-field"><input id="county" type="text" /><label for="county">County</label></div>',
    );
    const input = root.querySelector('input')!;
    owned.push(kit.suggestions(input, { data, limit, minLength }));
    return { root, input };
  }

  it('lists prefix matches first, then inner matches, each in data order, case-insensitively', () => {
    const { root, input } = attach();
    // Two keys start with "or". Kings California and Marin California contain it inside
    // "California" and Lake Oregon at its second word, so these three follow in data order;
    // Kingsbury Indiana has no match.
    type(input, 'OR');
    expect(options(root)).toEqual([
      'Orange Texas',
      'Orange California',
      'Kings California',
      'Marin California',
      'Lake Oregon',
    ]);
    expect(root.querySelector('[role="listbox"]')!.hasAttribute('hidden')).toBe(false);
  });

  it('honours the limit and the minimum length', () => {
    const { root, input } = attach(2, 2);
    type(input, 'k');
    expect(options(root)).toEqual([]);
    type(input, 'ki');
    expect(options(root)).toEqual(['Kings California', 'Kingsbury Indiana']);
    type(input, 'a');
    expect(options(root)).toEqual([]);
    // Three keys contain "an": both Orange entries and Kingsbury Indiana. The limit of 2 drops the
    // last one.
    type(input, 'an');
    expect(options(root)).toEqual(['Orange Texas', 'Orange California']);
  });

  // Both ways aim at the second match for "orange". Two ArrowDown presses get there because the
  // first press moves from no selection to the first option.
  it.each([
    ['a tap', (root: HTMLElement) => (root.querySelectorAll<HTMLElement>('[role="option"]')[1]!.click(), undefined)],
    [
      'arrow keys and Enter',
      (_root: HTMLElement, input: HTMLInputElement) => {
        key(input, 'ArrowDown');
        key(input, 'ArrowDown');
        key(input, 'Enter');
      },
    ],
  ])('choosing by %s fills the input, fires input and change and closes the list', (_how, choose) => {
    const { root, input } = attach();
    const events: string[] = [];
    input.addEventListener('input', () => events.push(`input:${input.value}`));
    input.addEventListener('change', () => events.push(`change:${input.value}`));
    type(input, 'orange');
    // Typing has already recorded an input event; clearing the log leaves only what the choice
    // itself fires.
    events.length = 0;
    choose(root, input);
    expect(input.value).toBe('Orange California');
    // The recorded values show that the input holds the chosen text before either event goes out,
    // so a listener reads the new value.
    expect(events).toEqual(['input:Orange California', 'change:Orange California']);
    expect(options(root)).toEqual([]);
  });

  it('closes on Escape and on blur', () => {
    const { root, input } = attach();
    type(input, 'lake');
    key(input, 'Escape');
    expect(options(root)).toEqual([]);
    type(input, 'lake');
    input.dispatchEvent(new FocusEvent('blur'));
    expect(options(root)).toEqual([]);
  });

  // An open modal owns a layer even when it ignores Escape, and the layer code stops the key at
  // the document. A plain keydown listener on the input would not hear it, so the list has to get
  // Escape ahead of the modal. The second round checks that this still holds after the list has
  // closed once and reopened.
  it('closes on Escape inside a modal that ignores Escape, leaving the modal open', () => {
    const { root, input } = attach();
    const dialog = kit.modal(root, { dismissible: false, showShade: false });
    owned.push(dialog);
    dialog.open();
    type(input, 'lake');
    key(input, 'Escape');
    expect(options(root)).toEqual([]);
    expect(dialog.isOpen).toBe(true);
    type(input, 'lake');
    key(input, 'Escape');
    expect(options(root)).toEqual([]);
  });

  it('shows typed text literally', () => {
    const { root, input } = attach();
    // The input now carries two suggestion controls, the one from attach and this one, and the
    // expectation only asks that the literal key is among the options. Had the key been parsed as
    // markup, a b element would exist and the text would lack its tags.
    owned.push(kit.suggestions(input, { data: { '<b>x</b> County': null }, limit: 3, minLength: 1 }));
    type(input, '<b>');
    expect(root.querySelector('b')).toBeNull();
    expect(options(root)).toContain('<b>x</b> County');
  });

  it('matches 3,200 keys quickly enough to run on every key press', () => {
    const keys = Array.from({ length: 3200 }, (_, i) => `County${i} State${i % 50}`);
    const lowered = keys.map((k) => k.toLowerCase());
    // "state4" fits the remainders 4 and 40 to 49, which is 11 of every 50 keys or 704 in all, so
    // the limit of 12 decides the length.
    expect(matchSuggestions(keys, lowered, 'state4', 12)).toHaveLength(12);
    // The second array must be the first one in lower case, index for index. County31 comes first
    // in data order, then 310 and 311, whose remainders by 50 are 10 and 11.
    expect(matchSuggestions(keys, lowered, 'county31', 3)).toEqual([
      'County31 State31',
      'County310 State10',
      'County311 State11',
    ]);
  });
});

describe('field marks', () => {
  // The last text field and the quantity field declare no constraints, so they stay unmarked
  // whatever they hold. A number type alone does not count; it takes required, min, max or step.
  const form = `
    <div class="input-field"><input id="email" type="email" required /><label for="email" data-error="Bad">Email</label></div>
    <div class="input-field"><input id="pw" type="password" minlength="6" /><label for="pw">Password</label></div>
    <div class="input-field"><input id="zip" type="text" pattern="[0-9]{5}" /><label for="zip">Zip</label></div>
    <div class="input-field"><input id="free" type="text" /><label for="free">Free</label></div>
    <div class="input-field"><input id="price" type="number" required min="10" step="1" /><label for="price">$</label></div>
    <div class="input-field"><input id="qty" type="number" /><label for="qty">Quantity</label></div>`;

  // Focus has to come first, since blurring an element without focus fires no focusout, the event
  // that sets the mark. No input event is sent, so the mark comes from leaving the field alone.
  function blur(root: HTMLElement, id: string, value: string): HTMLInputElement {
    const input = root.querySelector<HTMLInputElement>(`#${id}`)!;
    input.focus();
    input.value = value;
    input.blur();
    return input;
  }

  // An empty value is invalid only where the field is required, hence "invalid" for email but
  // "none" for the password. For the price, 10.5 lies half a step above the minimum of 10 and is
  // refused, while 375 is 365 whole steps above it.
  it.each([
    ['email', '', 'invalid'],
    ['email', 'not-an-address', 'invalid'],
    ['email', 'a.b@mail.example.com', 'valid'],
    ['pw', '12345', 'invalid'],
    ['pw', '123456', 'valid'],
    ['pw', '', 'none'],
    ['zip', '1234a', 'invalid'],
    ['zip', '12345', 'valid'],
    ['free', 'anything', 'none'],
    // The form check refuses what breaks min or step, so the mark must not say "valid" to it.
    ['price', '9', 'invalid'],
    ['price', '10.5', 'invalid'],
    ['price', '-20', 'invalid'],
    ['price', '10', 'valid'],
    ['price', '375', 'valid'],
    ['qty', '3', 'none'],
  ])('%s = %j is marked %s on blur', (id, value, mark) => {
    const root = html(form);
    owned.push(kit.validateOnBlur(root));
    const input = blur(root, id, value);
    expect(input.classList.contains('valid')).toBe(mark === 'valid');
    expect(input.classList.contains('invalid')).toBe(mark === 'invalid');
  });

  it('swaps one mark for the other and stops after dispose', () => {
    const root = html(form);
    const owner = kit.validateOnBlur(root);
    // Comparing the whole class name also proves that the opposite mark is gone.
    expect(blur(root, 'email', 'x').className).toBe('invalid');
    expect(blur(root, 'email', 'x@y.z').className).toBe('valid');
    owner.dispose();
    // The value is invalid again, but with the listeners removed the old mark simply stays.
    expect(blur(root, 'email', 'x').className).toBe('valid');
  });

  // The first value of each row is used twice: once to blur the field and gain a mark, then again
  // as the first edit. An address without a dot in its domain, "x@y", passes.
  it.each([
    ['pw', ['123', '1234', '123456'], ['invalid', 'invalid', 'valid']],
    ['email', ['x', 'x@y', 'x@y.z'], ['invalid', 'valid', 'valid']],
    ['price', ['9', '10.5', '10'], ['invalid', 'invalid', 'valid']],
  ])('re-marks a marked %s at each edit, before the field itself hears it', (id, edits, marks) => {
    const root = html(form);
    owned.push(kit.validateOnBlur(root));
    // This blur is a precondition, because edits re-mark only a field that already carries a mark.
    const input = blur(root, id, edits[0]!);
    const seen: string[] = [];
    // A listener on the field itself, as a form's check of its submit button is.
    input.addEventListener('input', () => seen.push(input.className));
    input.focus();
    for (const value of edits) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // The marks are already current here because the kit listens on the root in the capture phase,
    // which runs before listeners on the field.
    expect(seen).toEqual(marks);
  });

  it('leaves an unmarked field unmarked while it is typed in', () => {
    const root = html(form);
    owned.push(kit.validateOnBlur(root));
    const input = root.querySelector<HTMLInputElement>('#pw')!;
    input.focus();
    input.value = '12';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(input.className).toBe('');
  });

  it('relabels filled fields and only those', () => {
    const root = html(form);
    root.querySelector<HTMLInputElement>('#free')!.value = 'filled';
    // A stale active class on an empty, unfocused field without placeholder must be taken away, so
    // the test covers removal as well as adding.
    root.querySelector('label[for="pw"]')!.classList.add('active');
    kit.relabel(root);
    expect([...root.querySelectorAll('label.active')].map((l) => l.getAttribute('for'))).toEqual(['free']);
  });
});

describe('modal', () => {
  it('with dismissible false ignores outside taps and Escape', () => {
    const root = html('<div id="dlg"><input /></div><button id="out">x</button>');
    const handle = kit.modal(root.querySelector('#dlg')!, { dismissible: false, showShade: false });
    owned.push(handle);
    handle.open();
    root.querySelector<HTMLElement>('#out')!.click();
    key(document, 'Escape');
    expect(handle.isOpen).toBe(true);
    expect(root.querySelector('#dlg')!.className).toContain('open');
    expect(document.querySelector('.kit-shade')).toBeNull();
    // Dismissible limits only what the user can do; the owner's close works regardless.
    handle.close();
    expect(handle.isOpen).toBe(false);
    expect(root.querySelector('#dlg')!.className).not.toContain('open');
  });

  it('when dismissible closes on an outside tap or Escape, not on taps inside', () => {
    const root = html('<div id="dlg"><button id="in">in</button></div><button id="out">x</button>');
    const handle = kit.modal(root.querySelector('#dlg')!, { dismissible: true });
    owned.push(handle);
    handle.open();
    // showShade is left out here, and an omitted value counts as true.
    expect(document.querySelectorAll('.kit-shade')).toHaveLength(1);
    root.querySelector<HTMLElement>('#in')!.click();
    expect(handle.isOpen).toBe(true);
    root.querySelector<HTMLElement>('#out')!.click();
    expect(handle.isOpen).toBe(false);
    expect(document.querySelector('.kit-shade')).toBeNull();
    // A closed handle can be opened again, with a fresh shade and layer.
    handle.open();
    key(document, 'Escape');
    expect(handle.isOpen).toBe(false);
  });

  it('tells its owner when the user dismissed it, and not when it was closed', () => {
    const root = html('<div id="dlg"></div><button id="out">x</button>');
    const onDismiss = vi.fn();
    const handle = kit.modal(root.querySelector('#dlg')!, { dismissible: true, onDismiss });
    owned.push(handle);
    handle.open();
    root.querySelector<HTMLElement>('#out')!.click();
    handle.open();
    key(document, 'Escape');
    // One call came from the outside tap and one from Escape. Closing through the handle skips the
    // callback, so the count stays at 2 below.
    expect(onDismiss).toHaveBeenCalledTimes(2);
    handle.open();
    handle.close();
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});

describe('dropdown', () => {
  it('toggles on the trigger and closes on an outside tap, a choice or Escape', () => {
    const root = html('<button id="t">more</button><ul id="m"><li><a id="item">Log out</a></li></ul><p id="out">x</p>');
    const [trigger, menu, item, out] = ['#t', '#m', '#item', '#out'].map((s) => root.querySelector<HTMLElement>(s)!);
    const onItem = vi.fn();
    item!.addEventListener('click', onItem);
    owned.push(kit.dropdown(trigger!, menu!));
    const isOpen = () => menu!.classList.contains('open');
    trigger!.click();
    expect(isOpen()).toBe(true);
    // The document listener must leave taps on the trigger alone. If it closed the menu first, the
    // trigger's own handler would find it closed and open it again.
    trigger!.click();
    expect(isOpen()).toBe(false);
    trigger!.click();
    out!.click();
    expect(isOpen()).toBe(false);
    trigger!.click();
    item!.click();
    // The menu closes during the capture phase, before the item hears the click, yet the event
    // travels on and the item's handler still runs once.
    expect([isOpen(), onItem.mock.calls.length]).toEqual([false, 1]);
    trigger!.click();
    key(document, 'Escape');
    expect(isOpen()).toBe(false);
  });
});

describe('select lists', () => {
  // With multiple choice the first and third options start selected, otherwise only the first.
  function attach(multiple: boolean) {
    const root = html(
      `<div class="input-field"><select id="s" ${multiple ? 'multiple' : ''}>` +
        '<option value="1" selected>Brand New</option><option value="2">Like New</option>' +
        `<option value="3" ${multiple ? 'selected' : ''}>Good</option></select>` +
        '<label for="s">Condition</label></div><p id="out">x</p>',
    );
    const select = root.querySelector('select')!;
    const onChange = vi.fn();
    select.addEventListener('change', onChange);
    const handle = kit.selectList(select);
    owned.push(handle);
    const trigger = root.querySelector<HTMLButtonElement>('.kit-select-trigger')!;
    const list = root.querySelector<HTMLElement>('.kit-select-list')!;
    // The items are looked up afresh on each call because opening the list rebuilds them. Matching
    // the end of the text skips the check box icon, whose name is part of a multiple item's text.
    const item = (text: string) =>
      [...list.querySelectorAll<HTMLElement>('li')].find((li) => li.textContent!.endsWith(text))!;
    const chosen = () => [...select.selectedOptions].map((o) => o.value);
    return { root, select, onChange, handle, trigger, list, item, chosen };
  }

  it('shows the chosen labels under a floating label, and ticks several options without closing', () => {
    const { root, onChange, trigger, list, item, chosen } = attach(true);
    // The trailing word is the arrow icon's name, which textContent includes.
    expect(trigger.textContent).toBe('Brand New, Goodarrow_drop_down');
    expect(root.querySelector('label')!.classList.contains('active')).toBe(true);
    expect(list.hidden).toBe(true);

    trigger.click();
    expect([list.hidden, trigger.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(item('Good').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(item('Brand New'));
    item('Brand New').click();
    item('Like New').click();
    // The first click unticks option 1 and the second ticks option 2, while 3 was selected from
    // the start. Each click fires one change.
    expect(chosen()).toEqual(['2', '3']);
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(item('Brand New').querySelector('.material-icons')!.textContent).toBe('check_box_outline_blank');
    expect(item('Like New').querySelector('.material-icons')!.textContent).toBe('check_box');
    expect(list.hidden).toBe(false);
    expect(trigger.querySelector('.kit-select-text')!.textContent).toBe('Like New, Good');

    root.querySelector<HTMLElement>('#out')!.click();
    expect(list.hidden).toBe(true);
    trigger.click();
    key(item('Like New'), 'Escape');
    // Escape hands focus back to the trigger, unlike the outside tap above, which closes without
    // moving it.
    expect([list.hidden, document.activeElement]).toEqual([true, trigger]);
  });

  it('chooses one option of a single list, closing it; keys move and choose', () => {
    const { select, onChange, trigger, list, item } = attach(false);
    trigger.click();
    item('Good').click();
    expect([select.value, list.hidden, onChange.mock.calls.length]).toEqual(['3', true, 1]);
    trigger.click();
    expect(document.activeElement).toBe(item('Good'));
    // Good is the last of three items, so the step wraps: (2 + 1 + 3) % 3 = 0, the first item. The
    // handler takes its position from the focused element, not from the event's target, so focus
    // must already be there.
    key(item('Good'), 'ArrowDown');
    expect(document.activeElement).toBe(item('Brand New'));
    key(item('Brand New'), 'Enter');
    expect([select.value, list.hidden]).toEqual(['1', true]);
  });

  it('follows changes a screen makes to the select, and gives the select back when disposed', () => {
    const { root, select, handle, trigger } = attach(false);
    select.value = '2';
    // Setting the value from script is silent; the field's text follows only once a change event
    // is sent.
    select.dispatchEvent(new Event('change'));
    expect(trigger.querySelector('.kit-select-text')!.textContent).toBe('Like New');
    // Disposing while the list is open checks that dispose also closes it and takes its layer off
    // the shared stack, which the last expectation reads.
    trigger.click();
    handle.dispose();
    expect(root.querySelector('.kit-select')).toBeNull();
    expect(select.classList.contains('kit-select-native')).toBe(false);
    expect(hasOpenLayer()).toBe(false);
  });
});
