// The e-mail rule on the account forms' e-mail fields, beside the marks the controls kit sets.
import type { FormController } from '../controllers/FormController';
import { isEmailAddress } from '../email';

export function judgeEmail(form: FormController, input: HTMLInputElement): void {
  form.markValidate(input.id, isEmailAddress(input.value));
}

/** Judges the field again once it carries a mark, so the mark follows the typing. */
export function rejudgeEmail(form: FormController, input: HTMLInputElement): void {
  if (input.classList.contains('valid') || input.classList.contains('invalid')) judgeEmail(form, input);
}

/**
 * Judges the field when it loses focus. Call after the form is bound: the listener sits on the
 * screen's element, so it runs after the kit's own blur marks and has the last word.
 */
export function judgeEmailOnBlur(container: HTMLElement, form: FormController, input: HTMLInputElement): void {
  container.addEventListener('focusout', (event) => {
    if (event.target === input) judgeEmail(form, input);
  });
}

/** The element of the whole app, whose overlay blocks every screen. */
export function rootElementOf(container: HTMLElement): HTMLElement {
  const root = container.parentElement;
  if (!root) throw new Error(`${container.tagName.toLowerCase()}: prepared outside the root element`);
  return root;
}

export function field(container: HTMLElement, id: string): HTMLInputElement {
  const input = container.querySelector<HTMLInputElement>(`#${id}`);
  if (!input) throw new Error(`${container.tagName.toLowerCase()}: the form has no field "${id}"`);
  return input;
}
