// Text fields: floating labels and the valid/invalid marks of fields with declared constraints.
import { isEmailAddress } from '../../../../protocol/email';
import type { Disposable } from '../../platform';

type TextField = HTMLInputElement | HTMLTextAreaElement;

const TEXT_FIELDS = 'input:not([type=checkbox]):not([type=radio]):not([type=hidden]):not([type=file]), textarea';

function labelOf(field: TextField): HTMLLabelElement | null {
  const linked = field.labels?.[0];
  if (linked) return linked;
  return field.parentElement?.querySelector('label') ?? null;
}

function isTextField(node: EventTarget | null): node is TextField {
  return node instanceof Element && node.matches(TEXT_FIELDS);
}

function relabelField(field: TextField): void {
  const filled = field.value !== '' || field.placeholder !== '' || field.ownerDocument.activeElement === field;
  labelOf(field)?.classList.toggle('active', filled);
}

export function relabel(root: ParentNode): void {
  for (const field of root.querySelectorAll<TextField>(TEXT_FIELDS)) relabelField(field);
}

function hasConstraints(field: TextField): boolean {
  return (
    field.required ||
    field.hasAttribute('minlength') ||
    (field instanceof HTMLInputElement &&
      (field.type === 'email' || field.hasAttribute('pattern') || (field.type === 'number' && hasRange(field))))
  );
}

function hasRange(field: HTMLInputElement): boolean {
  return field.hasAttribute('min') || field.hasAttribute('max') || field.hasAttribute('step');
}

/** A declared bound of a number field, or null when absent or not a number (the browser ignores it too). */
function bound(field: HTMLInputElement, name: 'min' | 'max' | 'step'): number | null {
  const text = field.getAttribute(name);
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The browser's rule for a number field, so the mark agrees with the form check that refuses the
 * submission: within min and max, and a whole number of steps (1 unless declared, "any" for none)
 * from min.
 */
function numberInRange(field: HTMLInputElement, value: string): boolean {
  const number = Number(value);
  if (!Number.isFinite(number)) return false;
  const min = bound(field, 'min');
  const max = bound(field, 'max');
  if (min !== null && number < min) return false;
  if (max !== null && number > max) return false;
  if (field.getAttribute('step')?.trim().toLowerCase() === 'any') return true;
  const step = bound(field, 'step');
  const size = step !== null && step > 0 ? step : 1;
  const steps = (number - (min ?? 0)) / size;
  return Math.abs(steps - Math.round(steps)) < 1e-9;
}

function matchesPattern(pattern: string, value: string): boolean {
  try {
    return new RegExp(`^(?:${pattern})$`, 'u').test(value);
  } catch {
    // A pattern the browser cannot compile is ignored by the browser too.
    return true;
  }
}

/** null = no mark: an empty optional field is neither valid nor invalid. */
export function fieldValidity(field: TextField): boolean | null {
  const value = field.value;
  if (value === '') return field.required ? false : null;
  if (field.minLength > 0 && value.length < field.minLength) return false;
  if (field instanceof HTMLInputElement) {
    // The account forms' rule: the one browsers give type="email", held to the length a mail can
    // carry, so the kit's marks and the forms' own agree.
    if (field.type === 'email' && !isEmailAddress(value)) return false;
    const pattern = field.getAttribute('pattern');
    if (pattern !== null && !matchesPattern(pattern, value)) return false;
    if (field.type === 'number' && !numberInRange(field, value)) return false;
  }
  return true;
}

export function markField(field: TextField): void {
  const valid = fieldValidity(field);
  field.classList.toggle('valid', valid === true);
  field.classList.toggle('invalid', valid === false);
}

/**
 * Marks each field with declared constraints when it loses focus and, once it carries a mark, at
 * every edit, so a corrected field is accepted on the keystroke that corrects it. The edit is
 * heard on the way down to the field, before the field's own listeners (a form's check of its
 * submit button) read the mark.
 */
export function validateOnBlur(root: HTMLElement): Disposable {
  const onInput = (event: Event): void => {
    const field = event.target;
    if (!isTextField(field) || !hasConstraints(field)) return;
    if (field.classList.contains('valid') || field.classList.contains('invalid')) markField(field);
  };
  const onFocusOut = (event: FocusEvent): void => {
    const field = event.target;
    if (!isTextField(field)) return;
    if (hasConstraints(field)) markField(field);
    labelOf(field)?.classList.toggle('active', field.value !== '' || field.placeholder !== '');
  };
  const onFocusIn = (event: FocusEvent): void => {
    if (isTextField(event.target)) labelOf(event.target)?.classList.add('active');
  };
  root.addEventListener('input', onInput, { capture: true });
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('focusin', onFocusIn);
  return {
    dispose() {
      root.removeEventListener('input', onInput, { capture: true });
      root.removeEventListener('focusout', onFocusOut);
      root.removeEventListener('focusin', onFocusIn);
    },
  };
}
