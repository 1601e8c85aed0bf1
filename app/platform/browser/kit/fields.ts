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
    (field instanceof HTMLInputElement && (field.type === 'email' || field.hasAttribute('pattern')))
  );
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
  }
  return true;
}

export function markField(field: TextField): void {
  const valid = fieldValidity(field);
  field.classList.toggle('valid', valid === true);
  field.classList.toggle('invalid', valid === false);
}

export function validateOnBlur(root: HTMLElement): Disposable {
  const onFocusOut = (event: FocusEvent): void => {
    const field = event.target;
    if (!isTextField(field)) return;
    if (hasConstraints(field)) markField(field);
    labelOf(field)?.classList.toggle('active', field.value !== '' || field.placeholder !== '');
  };
  const onFocusIn = (event: FocusEvent): void => {
    if (isTextField(event.target)) labelOf(event.target)?.classList.add('active');
  };
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('focusin', onFocusIn);
  return {
    dispose() {
      root.removeEventListener('focusout', onFocusOut);
      root.removeEventListener('focusin', onFocusIn);
    },
  };
}
