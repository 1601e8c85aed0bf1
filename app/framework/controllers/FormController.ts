// Ties a screen's form to the screen: the session token in a hidden "key" field, the submit
// buttons following the screen's judgement, and the sending, which the screen may veto.
import { platform } from '../../platform';
import type { Disposable } from '../../platform';
import type { ApiSession } from '../api';
import { newElement } from '../templates';

const SUBMIT_BUTTONS = 'button[type="submit"], button:not([type]), input[type="submit"]';
/** Inputs in which the enter key does not submit. */
const NO_ENTER_SUBMIT = new Set(['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file']);

/** The screen a form controller serves: its element and the form hooks it may declare. */
export interface FormScreen {
  readonly container: HTMLElement | null;
  /** True when the form may be sent. */
  formChanged?(): boolean;
  /** True lets the form controller send the form. */
  formOnSubmit?(): boolean;
  /** The raw answer text of a form the controller sent. */
  formSubmitted?(answer: string): void;
  /** The form the controller sent got no answer (no connection, an unsuccessful status). */
  formFailed?(error: Error): void;
}

export class FormController {
  readonly container: HTMLElement | null;
  formElement: HTMLFormElement | null = null;
  private listeners: AbortController | null = null;
  private validation: Disposable | null = null;

  /** @param session the address and token the form is sent with, read when the form is created. */
  constructor(
    readonly activity: FormScreen,
    private readonly session: ApiSession,
  ) {
    this.container = activity.container;
  }

  /** A new form aimed at the service's `action` (which starts with "/"), holding the session token. */
  create(action: string): HTMLFormElement {
    const session = this.session;
    const form = newElement('form');
    form.setAttribute('action', `${session.server}/${action}`);
    form.setAttribute('method', 'POST');
    const key = newElement('input');
    key.type = 'hidden';
    key.name = 'key';
    key.value = session.uuid ? session.uuid : 'null';
    form.appendChild(key);
    this.formElement = form;
    return form;
  }

  /**
   * Binds `formElement` once its fields are in place: the submit buttons follow the screen's
   * judgement at every edit, change and tap of the fields it holds now. The kit's field marks are
   * bound on the form itself and hear an edit before the field does, so a corrected field counts
   * as corrected on the keystroke that corrects it.
   */
  bind(): void {
    const form = this.formElement;
    if (!form)
      throw new Error(
        `FormController.bind: the screen of ${this.container?.tagName.toLowerCase() ?? 'no element'} has no form to bind`,
      );
    this.release();
    this.listeners = new AbortController();
    const options = { signal: this.listeners.signal };
    const check = (): void => this.refresh();
    // "input" too: an edit without a key release (pasted, filled in, dictated) moves the button as well.
    for (const control of Array.from(form.querySelectorAll('input, button'))) {
      for (const type of ['input', 'keyup', 'change', 'click']) control.addEventListener(type, check, options);
    }
    form.addEventListener(
      'submit',
      (event) => {
        event.preventDefault();
        this.submit(form);
      },
      options,
    );
    form.addEventListener(
      'keydown',
      (event) => {
        const target = event.target;
        // An enter that confirms a composition (Chinese input) or that a field's own control took
        // (choosing a suggestion) is not a submission.
        if (event.key !== 'Enter' || event.isComposing || event.defaultPrevented) return;
        if (!(target instanceof HTMLInputElement)) return;
        if (NO_ENTER_SUBMIT.has(target.type)) return;
        event.preventDefault();
        this.submit(form);
      },
      options,
    );
    this.validation = platform().kit.validateOnBlur(form);
  }

  /** Sets the submit buttons by the screen's judgement now, for marks set outside the form's own events. */
  refresh(): void {
    const form = this.formElement;
    if (!form) return;
    const allowed = this.mayBeSent();
    for (const button of Array.from(form.querySelectorAll(SUBMIT_BUTTONS))) {
      button.classList.toggle('disabled', !allowed);
      button.classList.toggle('enabled', allowed);
      // Greyed out is said to screen readers too; the button stays focusable, so its help is reachable.
      button.setAttribute('aria-disabled', String(!allowed));
    }
  }

  /** Marks the element `id` inside the screen "valid" or "invalid". */
  markValidate(id: string, valid: boolean): void {
    const element = Array.from(this.container?.querySelectorAll('[id]') ?? []).find((candidate) => candidate.id === id);
    if (!element) throw new Error(`FormController.markValidate: no element "${id}" in the screen`);
    element.classList.toggle('valid', valid);
    element.classList.toggle('invalid', !valid);
  }

  /** True when nothing inside the screen is marked "invalid". */
  isValid(): boolean {
    return !this.container?.querySelector('.invalid');
  }

  /** Removes the bound form from the page and lets its listeners go. */
  destroy(): void {
    this.release();
    this.formElement?.remove();
  }

  private mayBeSent(): boolean {
    return this.activity.formChanged ? this.activity.formChanged() : true;
  }

  private submit(form: HTMLFormElement): void {
    if (!this.mayBeSent()) return;
    if (this.activity.formOnSubmit && !this.activity.formOnSubmit()) return;
    const url = form.getAttribute('action') ?? '';
    platform().http.send(
      { method: 'POST', url, fields: formFields(form), encoding: 'form' },
      (response) => this.activity.formSubmitted?.(response.text),
      (error) => {
        console.error(`FormController: ${url} failed: ${error.message}`);
        this.activity.formFailed?.(error);
      },
    );
  }

  private release(): void {
    this.listeners?.abort();
    this.listeners = null;
    this.validation?.dispose();
    this.validation = null;
  }
}

/** Each named field once, in the form's order, "key" first. */
function formFields(form: HTMLFormElement): Array<[string, string]> {
  const fields = new Map<string, string>();
  const key = form.querySelector<HTMLInputElement>('input[name="key"]');
  if (key) fields.set('key', key.value);
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string' && !fields.has(name)) fields.set(name, value);
  }
  return Array.from(fields);
}
