/*
 * Drives the in-page dialogs through the real document: each test opens a dialog, waits for it to
 * appear, acts on it by button click or key press, and checks the promise the call returned. The
 * document is shared between the tests, and the helpers look up whichever dialog is in it, so a
 * test has to close what it opens. `settle` must run between opening and looking, because even the
 * first dialog is shown from a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { createDialogs } from './dialogs';

// Dialogs open after the ones before them, a few promise steps later.
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function dialog(): HTMLElement {
  const found = document.querySelector<HTMLElement>('[role="alertdialog"]');
  if (!found) throw new Error('no dialog is open');
  return found;
}

function press(label: string): void {
  const button = [...dialog().querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

function key(name: string): void {
  // Sent to the focused element and left to bubble, as a real key press would be. It reaches the
  // dialog's own listener because opening a dialog moves the focus into it.
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

describe('in-page dialogs', () => {
  it('confirm resolves with the 1-based index of the pressed button', async () => {
    const dialogs = createDialogs();
    const answer = dialogs.confirm('Delete?', 'Post', ['Yes', 'No', 'Later']);
    await settle();
    expect([...dialog().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Yes', 'No', 'Later']);
    // "No" stands at position 1 of the labels, so the answer is 1 + 1 = 2; 0 is kept for a
    // dismissal.
    press('No');
    expect(await answer).toBe(2);
    expect(document.querySelector('[role="alertdialog"], .kit-shade')).toBeNull();
  });

  it.each([
    ['Escape dismisses with 0', 'Escape', false, 0],
    ['Enter presses the first button', 'Enter', false, 1],
    ['Enter on a focused button presses that one', 'Enter', true, 2],
  ])('%s', async (_what, name, focusSecond, index) => {
    const dialogs = createDialogs();
    const answer = dialogs.confirm('Sure?', 'T', ['OK', 'Cancel']);
    await settle();
    // Opening puts the focus on "OK". Moving it to "Cancel" shows that Enter follows the focus:
    // position 1 gives answer 2.
    if (focusSecond) dialog().querySelectorAll('button')[1]!.focus();
    key(name);
    expect(await answer).toBe(index);
  });

  it('shows title and message as plain text, labelled and described for assistive technology', async () => {
    const dialogs = createDialogs();
    void dialogs.alert('<img src=x onerror=alert(1)>', '<b>x</b>', 'Ok');
    await settle();
    const box = dialog();
    // Had either text been parsed as markup, a `b` or `img` element would be found here.
    expect(box.querySelector('b, img')).toBeNull();
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('<b>x</b>');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(box.getAttribute('aria-modal')).toBe('true');
    // Closes the dialog, so that the next test's `dialog()` does not find this one.
    press('Ok');
  });

  it('prompt is prefilled, focused, and hands back the edited text; focus returns afterwards', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focused before the prompt opens, since the dialog remembers the element that has the focus
    // at that moment.
    opener.focus();
    const dialogs = createDialogs();
    const answer = dialogs.prompt('Write a message to the seller', 'Chat', ['Send', 'Cancel'], 'Hello');
    await settle();
    const input = dialog().querySelector('input')!;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('Hello');
    input.value = 'Hello there';
    key('Enter');
    expect(await answer).toEqual({ buttonIndex: 1, input1: 'Hello there' });
    expect(document.activeElement).toBe(opener);
  });

  it('leaves an Enter that confirms a composition to the input', async () => {
    const answer = createDialogs().prompt('Write', 'Chat', ['Send', 'Cancel'], '');
    await settle();
    const input = dialog().querySelector('input')!;
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
    );
    // The composing Enter left the dialog open; the plain Enter that follows is the one that
    // answers it.
    expect(document.querySelector('[role="alertdialog"]')).not.toBeNull();
    key('Enter');
    expect((await answer).buttonIndex).toBe(1);
  });

  it('shows several dialogs one after another', async () => {
    const dialogs = createDialogs();
    const first = dialogs.alert('one', '', 'Ok');
    const second = dialogs.confirm('two', '', ['A', 'B']);
    await settle();
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(dialog().textContent).toContain('one');
    press('Ok');
    await first;
    // The second dialog opens from a promise callback after the first one's answer, so it needs
    // its own wait.
    await settle();
    expect(dialog().textContent).toContain('two');
    press('B');
    expect(await second).toBe(2);
  });
});
