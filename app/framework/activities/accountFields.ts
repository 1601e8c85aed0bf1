// The e-mail rule on the account forms' e-mail fields, beside the marks the controls kit sets.
import type { FormController } from '../controllers/FormController';
import { isEmailAddress } from '../email';

export function judgeEmail(form: FormController, input: HTMLInputElement): void {
  form.markValidate(input.id, isEmailAddress(input.value));
}

/**
 * Judges the field when it loses focus and, once it carries a mark, at every key release in it.
 * Call before the form is bound, so the mark is set before the form's check reads it. The blur
 * listener sits on the screen's element, outside the form, so it has the last word over the kit's
 * own blur marks.
 */
export function watchEmailField(container: HTMLElement, form: FormController, input: HTMLInputElement): void {
  input.addEventListener('keyup', () => {
    if (input.classList.contains('valid') || input.classList.contains('invalid')) judgeEmail(form, input);
  });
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
