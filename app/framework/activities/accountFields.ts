// The account screens' frame and form, their shared e-mail and password fields (ACCOUNT_FIELDS),
// the e-mail rule on the e-mail fields beside the marks the controls kit sets, and their county fields.
import { platform } from '../../platform';
import type { Activity } from '../activity';
import type { ApiSession } from '../api';
import { FormController } from '../controllers/FormController';
import { MaskController } from '../controllers/MaskController';
import { countyIdOf, isCountyLabel, normaliseCountyField, type CountyMaps } from '../counties';
import type { Disposable, DisposableStore } from '../disposables';
import { isEmailAddress } from '../../../protocol/email';
import { referTemplate } from '../templates';

const COUNTY_SUGGESTIONS = 7;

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

/**
 * Offers the county list's names in the county field from the first typed character on, and
 * when the field loses focus normalises its text and runs `judge`, after the kit's blur mark,
 * which only knows that the field is required. The text is left as typed meanwhile, so the caret
 * stays where the user types. Returns the suggestion list, which `owner` holds.
 */
export function watchCountyField(
  container: HTMLElement,
  input: HTMLInputElement,
  owner: DisposableStore,
  judge: () => void,
  maps: CountyMaps,
): Disposable {
  owner.listen(container, 'focusout', (event) => {
    if (event.target !== input) return;
    normaliseCountyField(input, maps);
    judge();
  });
  return owner.add(platform().kit.suggestions(input, { data: maps.counties, limit: COUNTY_SUGGESTIONS, minLength: 1 }));
}

/**
 * Marks the county field valid when its text is exactly a county label of the list, and then puts
 * that county's id into the hidden "countyId" field; marks it invalid otherwise.
 */
export function judgeCounty(container: HTMLElement, form: FormController, maps: CountyMaps): void {
  const label = field(container, 'county').value;
  const valid = isCountyLabel(maps, label);
  form.markValidate('county', valid);
  if (valid) field(container, 'countyId').value = String(countyIdOf(maps, label));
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

/** The e-mail and password fields every account form holds. */
export const ACCOUNT_FIELDS = 'components/popup/account_fields.html';

/**
 * Puts the e-mail and password fields in place of the `[data-account-fields]` marker that the
 * form's markup holds where they go. A form without the marker (the password reset's, with an
 * e-mail field of its own) is left as it is.
 */
export function placeAccountFields(form: ParentNode): void {
  form.querySelector('[data-account-fields]')?.replaceWith(...referTemplate(ACCOUNT_FIELDS));
}

/**
 * Fills a prepared account screen's element with the plain pop-up header and the `content`
 * fragment, and gives the screen its form controller and an overlay over the whole app.
 */
export function frameAccountScreen(
  screen: Activity,
  container: HTMLElement,
  content: string,
  session: ApiSession,
): void {
  container.append(
    ...referTemplate('components/popup/popup_header.html', container),
    ...referTemplate(content, container),
  );
  screen.formController = new FormController(screen, session);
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
  placeAccountFields(form);
  wire(form);
  watchEmailField(container, formController, field(form, 'email'), owner);
  formController.bind();
  container.querySelector('.account-content')!.append(form);
}
