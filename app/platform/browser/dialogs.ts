// In-page dialogs in place of the native alert, confirm and prompt. One shows at a time; later
// ones wait their turn. Enter presses the first button, Escape dismisses (index 0).
import type { Dialogs, PromptResult } from '../platform';
import { pushLayer } from './kit/layers';

interface DialogSpec {
  message: string;
  title: string;
  buttons: readonly string[];
  /** A text input prefilled with this text; none when absent. */
  input?: string;
}

/**
 * Counts the dialogs shown, to give each its own element ids ("kit-dialog-1", "kit-dialog-2"). The
 * aria attributes refer to title and message by id, so two dialogs must not share one.
 */
let dialogs = 0;

/** Shows one dialog and resolves with the pressed button (1-based, 0 = dismissed) and the input's text. */
function showDialog(spec: DialogSpec): Promise<PromptResult> {
  return new Promise((resolve) => {
    const id = `kit-dialog-${++dialogs}`;
    // Read before anything is focused below; afterwards it would be an element of the dialog
    // itself.
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const shade = document.createElement('div');
    shade.className = 'kit-shade kit-dialog-shade';
    const box = document.createElement('div');
    box.className = 'kit-dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');

    const message = document.createElement('p');
    message.className = 'kit-dialog-message';
    message.id = `${id}-message`;
    message.textContent = spec.message;
    // Without a title the message becomes the dialog's label instead of its description, so the
    // dialog still has a name for assistive technology.
    if (spec.title !== '') {
      const title = document.createElement('h2');
      title.className = 'kit-dialog-title';
      title.id = `${id}-title`;
      title.textContent = spec.title;
      box.append(title);
      box.setAttribute('aria-labelledby', title.id);
      box.setAttribute('aria-describedby', message.id);
    } else {
      box.setAttribute('aria-labelledby', message.id);
    }
    box.append(message);

    let input: HTMLInputElement | null = null;
    // Compared with undefined, not tested for truth: an empty default text still gets an input
    // field.
    if (spec.input !== undefined) {
      input = document.createElement('input');
      input.type = 'text';
      input.className = 'kit-dialog-input';
      input.value = spec.input;
      input.setAttribute('aria-labelledby', message.id);
      box.append(input);
    }

    const row = document.createElement('div');
    row.className = 'kit-dialog-buttons';
    const buttons = spec.buttons.map((label, i) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'kit-dialog-button';
      button.textContent = label;
      button.addEventListener('click', () => finish(i + 1));
      return button;
    });
    row.append(...buttons);
    box.append(row);

    const layer = pushLayer(() => finish(0), true);
    box.addEventListener('keydown', (event) => {
      // An Enter that confirms an input method's composition is the composition's, not a button press.
      if (event.key === 'Enter' && !event.isComposing) {
        // A focused button takes Enter for itself; anywhere else Enter is the first button.
        event.preventDefault();
        // With the third button focused, `indexOf` gives 2 and the answer is 3. From the text
        // input it gives -1, so the answer is 1, or 0 if there are no buttons. The default action
        // is prevented because Enter on a button would also click it and call `finish` again.
        const focused = event.target instanceof HTMLButtonElement ? buttons.indexOf(event.target) : -1;
        finish(focused >= 0 ? focused + 1 : buttons.length > 0 ? 1 : 0);
      } else if (event.key === 'Tab') {
        keepFocusInside(event, box);
      }
    });

    // Takes the dialog down before resolving, so the next one in the queue opens into a document
    // without this one and records the restored focus as its own place to return to. The input's
    // value can still be read after its removal.
    function finish(buttonIndex: number): void {
      layer.dispose();
      shade.remove();
      box.remove();
      returnFocus?.focus();
      resolve({ buttonIndex, input1: input?.value ?? '' });
    }

    document.body.append(shade, box);
    // With nothing inside to focus, the box itself must be focusable, because its key listener
    // hears keys only while the focus is within it.
    if (!input && buttons.length === 0) box.tabIndex = -1;
    (input ?? buttons[0] ?? box).focus();
  });
}

/**
 * Acts at the two ends and leaves the steps between to the browser. With a single control, first
 * and last are the same element and Tab stays on it in both directions.
 */
function keepFocusInside(event: KeyboardEvent, box: HTMLElement): void {
  const focusable = [...box.querySelectorAll<HTMLElement>('input, button')];
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

export function createDialogs(): Dialogs {
  // The answer of the dialog queued last. Each new one is chained to it and then takes its place,
  // so a third call waits for the second, not just for the first.
  let queue: Promise<unknown> = Promise.resolve();
  function enqueue(spec: DialogSpec): Promise<PromptResult> {
    const shown = queue.then(() => showDialog(spec));
    queue = shown;
    return shown;
  }
  return {
    async alert(message, title, buttonName) {
      await enqueue({ message, title, buttons: [buttonName] });
    },
    async confirm(message, title, buttonLabels) {
      return (await enqueue({ message, title, buttons: buttonLabels })).buttonIndex;
    },
    prompt(message, title, buttonLabels, defaultText) {
      return enqueue({ message, title, buttons: buttonLabels, input: defaultText });
    },
  };
}
