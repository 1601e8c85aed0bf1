// The account screens' frame and form, and the e-mail rule on their e-mail fields beside the
// marks the controls kit sets.
import type { Activity } from '../activity';
import { FormController } from '../controllers/FormController';
import { MaskController } from '../controllers/MaskController';
import type { DisposableStore } from '../disposables';
import { isEmailAddress } from '../../../protocol/email';
import { referTemplate } from '../templates';

export function judgeEmail(form: FormController, input: HTMLInputElement): void {
  form.markValidate(input.id, isEmailAddress(input.value));
}

/**
 * Judges the field when it loses focus and, once it carries a mark, at every key release in it.
 * Call before the form is bound, so the mark is set before the form's check reads it. The blur
 * listener sits on the screen's element, outside the form, so it has the last word over the kit's
 * own blur marks.
 */
export function watchEmailField(
  container: HTMLElement,
  form: FormController,
  input: HTMLInputElement,
  owner: DisposableStore,
): void {
  owner.listen(input, 'keyup', () => {
    if (input.classList.contains('valid') || input.classList.contains('invalid')) judgeEmail(form, input);
  });
  owner.listen(container, 'focusout', (event) => {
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

/**
 * Fills a prepared account screen's element with the plain pop-up header and the `content`
 * fragment, and gives the screen its form controller and an overlay over the whole app.
 */
export function frameAccountScreen(screen: Activity, container: HTMLElement, content: string): void {
  container.append(
    ...referTemplate('components/popup/popup_header.html', container),
    ...referTemplate(content, container),
  );
  screen.formController = new FormController(screen);
  screen.maskController = new MaskController(rootElementOf(container));
}

/**
 * Builds the screen's form aimed at `action` from its "form" template, lets `wire` add the
 * screen's own listeners, watches the e-mail field (for the life of `owner`), binds the form and
 * puts it in the page's `.account-content`.
 */
export function buildAccountForm(
  container: HTMLElement,
  formController: FormController,
  action: string,
  owner: DisposableStore,
  wire: (form: HTMLFormElement) => void,
): void {
  const form = formController.create(action);
  form.append(...referTemplate('name="form"', container));
  wire(form);
  watchEmailField(container, formController, field(form, 'email'), owner);
  formController.bind();
  container.querySelector('.account-content')!.append(form);
}
