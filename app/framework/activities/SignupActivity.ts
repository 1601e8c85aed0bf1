// The sign-up screen: registers a county, a nickname, an e-mail address and a password.
import { platform } from '../../platform';
import type { Disposable } from '../../platform';
import { ANSWER_EXIST, ANSWER_LOCATION } from '../../../protocol/answers';
import type { Activity, ActivityData, Controller } from '../activity';
import { globals, currentSession } from '../globals';
import { referTemplate } from '../templates';
import { removeAfter, showAfter } from '../routines';
import type { MaskController } from '../controllers/MaskController';
import type { FormController } from '../controllers/FormController';
import { countyById, countyIdOf, geocode, isCountyLabel } from '../counties';
import { searchOptions } from '../search';
import { buildAccountForm, field, frameAccountScreen } from './accountFields';
import { LoginActivity } from './LoginActivity';
import { hideWhenCovered, SLIDE_MS } from './popups';

const TOAST_MS = 2500;
const COUNTY_SUGGESTIONS = 7;

export class SignupActivity implements Activity {
  static readonly activityName = 'SignupActivity';

  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  maskController?: MaskController;
  formController?: FormController;

  private suggestions: Disposable | null = null;

  constructor(data?: ActivityData) {
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    frameAccountScreen(this, container, 'components/popup/register_content.html');
  }

  render(): void {
    const container = this.container!;
    const session = currentSession();
    if (Object.keys(session.counties).length === 0) session.loadCounties(false);

    buildAccountForm(container, this.formController!, '/register/up', (form) => {
      const county = field(form, 'county');
      this.suggestions = platform().kit.suggestions(county, {
        data: session.counties,
        limit: COUNTY_SUGGESTIONS,
        minLength: 1,
      });
      form.querySelector('.account-login')?.addEventListener('click', () => {
        globals.currentController?.popActivity(new LoginActivity());
      });
      // After the kit's blur mark, which only knows that the field is required.
      container.addEventListener('focusout', (event) => {
        if (event.target === county) this.formChanged();
      });
    });

    field(container, 'county').value = prefilledCounty();
    platform().kit.relabel(container);
    showAfter(container, SLIDE_MS);
  }

  pause(): void {
    hideWhenCovered(this.container!, this.maskController!, () => this.releaseForm());
  }

  resume(): void {
    if (!this.container) return;
    this.container.style.display = '';
    this.container.classList.add('shown');
  }

  destroy(): void {
    this.releaseForm();
    if (this.container) removeAfter(this.container, SLIDE_MS);
  }

  formChanged(): boolean {
    const container = this.container!;
    const formController = this.formController!;
    const county = field(container, 'county');
    if (isCountyLabel(county.value)) {
      formController.markValidate('county', true);
      field(container, 'countyId').value = String(countyIdOf(county.value));
    } else {
      formController.markValidate('county', false);
    }
    return formController.isValid();
  }

  formOnSubmit(): boolean {
    this.maskController!.mask({ color: 'default', loading: true });
    return true;
  }

  formSubmitted(answer: string): void {
    const container = this.container!;
    this.maskController!.removeMask();
    if (answer === ANSWER_LOCATION) {
      void platform().dialogs.alert('County not found.', '', 'OK');
      field(container, 'county').value = '';
      platform().kit.relabel(container);
      this.formController!.refresh();
      return;
    }
    if (answer === ANSWER_EXIST) {
      platform().toasts.show('Email address alread used.', TOAST_MS);
      this.formController!.markValidate('email', false);
      this.formController!.refresh();
      return;
    }
    this.showInstruction(answer);
  }

  formFailed(): void {
    this.maskController!.removeMask();
    platform().toasts.show('Network error. Try again.', TOAST_MS);
  }

  /** Replaces the form by the instruction to follow the mail sent to `address`. */
  private showInstruction(address: string): void {
    const container = this.container!;
    this.releaseForm();
    const instruction = referTemplate('name="email_instruction"', container);
    const content = container.querySelector('.account-content')!;
    content.append(...instruction);
    const heading = content.querySelector('.account-instruction-text')!;
    const [before, after] = splitAtWord(heading.textContent ?? '', 'email');
    heading.replaceChildren(
      document.createTextNode(before),
      document.createTextNode(address),
      document.createTextNode(after),
    );
    content.querySelector('.account-back-to-login')?.addEventListener('click', (event) => {
      event.preventDefault();
      globals.currentController?.popActivity(new LoginActivity());
    });
  }

  private releaseForm(): void {
    this.suggestions?.dispose();
    this.suggestions = null;
    this.formController?.destroy();
  }
}

/** The located county when it is a label of the list, else the search's county, else nothing. */
function prefilledCounty(): string {
  const located = geocode.currentAdministration;
  if (located && isCountyLabel(located)) return located;
  return countyById(searchOptions.cid)?.[0] ?? '';
}

function splitAtWord(text: string, word: string): [string, string] {
  const at = text.indexOf(word);
  if (at < 0) return [text, ''];
  return [text.slice(0, at), text.slice(at + word.length)];
}
