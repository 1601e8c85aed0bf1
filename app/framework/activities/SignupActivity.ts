// The sign-up screen: registers a county, a nickname, an e-mail address and a password.
import { platform } from '../../platform';
import type { Disposable } from '../disposables';
import { ANSWER_EXIST, ANSWER_LOCATION } from '../../../protocol/answers';
import { referTemplate } from '../templates';
import type { ScreenServices } from '../activity';
import { countyById, isCountyLabel } from '../counties';
import { failureMessage } from '../failures';
import { buildAccountForm, field, frameAccountScreen, judgeCounty, watchCountyField } from './accountFields';
import { PopupActivity } from './BaseActivity';

const TOAST_MS = 2500;

/**
 * A submit passes through `formChanged`, which judges the fields, and `formOnSubmit`, which covers
 * the app. Then either `formSubmitted` or `formFailed` takes the cover off again. Only a
 * successful answer gives up the form; after the others it stays, with what the user typed.
 */
export class SignupActivity extends PopupActivity {
  static readonly activityName = 'SignupActivity';
  protected override readonly hidesWhenCovered = true;

  /** The county field's suggestion list, released with the form. */
  private suggestions: Disposable | null = null;

  protected build(container: HTMLElement): void {
    frameAccountScreen(this, container, 'components/popup/register_content.html', this.session);
  }

  override render(): void {
    const container = this.container!;
    const session = this.session;
    // `false` makes the request blocking, so the list is filled before the prefill below looks a
    // county up in it. A filled list is not loaded again.
    if (Object.keys(session.counties).length === 0) session.loadCounties(false);

    buildAccountForm(container, this.formController!, '/register/up', this.disposables, (form) => {
      this.suggestions = watchCountyField(
        container,
        field(form, 'county'),
        this.disposables,
        () => this.formChanged(),
        this.session,
      );
      this.listen(form.querySelector('.account-login')!, 'click', () => this.open('LoginActivity'));
    });

    // A value set by code fires no input event, so the kit is asked to relabel the fields
    // afterwards. The base class renders last, with the form built and filled.
    field(container, 'county').value = prefilledCounty(this.services);
    platform().kit.relabel(container);
    super.render();
  }

  /**
   * The county is judged first because its mark counts in `isValid`. Only the exact label passes:
   * "Harris County Texas" does, the same text in lower case does not.
   */
  formChanged(): boolean {
    judgeCounty(this.container!, this.formController!, this.session);
    return this.formController!.isValid();
  }

  formOnSubmit(): boolean {
    this.maskController!.mask({ color: 'default', loading: true });
    return true;
  }

  /**
   * Two answers are fixed words; any other text counts as success and is shown as the mail
   * address.
   */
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
      // Marked before the refresh, so that the refresh takes the refused address into account and
      // disables the button.
      this.formController!.markValidate('email', false);
      this.formController!.refresh();
      return;
    }
    this.showInstruction(answer);
  }

  formFailed(error: Error): void {
    this.maskController!.removeMask();
    platform().toasts.show(failureMessage(error), TOAST_MS);
  }

  /** Replaces the form by the instruction to follow the mail sent to `address`. */
  private showInstruction(address: string): void {
    const container = this.container!;
    this.releaseForm();
    const instruction = referTemplate('name="email_instruction"', container);
    const content = container.querySelector('.account-content')!;
    content.append(...instruction);
    const heading = content.querySelector('.account-instruction-text')!;
    // The template's word "email" is a placeholder: "sent to email to finish" gives "sent to " and
    // " to finish", with the address put between them. Text nodes keep markup in the answer from
    // becoming elements.
    const [before, after] = splitAtWord(heading.textContent ?? '', 'email');
    heading.replaceChildren(
      document.createTextNode(before),
      document.createTextNode(address),
      document.createTextNode(after),
    );
    this.listen(content.querySelector('.account-back-to-login')!, 'click', (event) => {
      event.preventDefault();
      this.open('LoginActivity');
    });
  }

  /**
   * Clearing the field keeps a later call from releasing the same suggestion list twice.
   */
  private releaseForm(): void {
    this.disposables.release(this.suggestions);
    this.suggestions = null;
    this.formController?.destroy();
  }
}

/** The located county when it is a label of the list, else the search's county, else nothing. */
function prefilledCounty({ session, searchOptions }: ScreenServices): string {
  // A located text without its state, such as "Alameda County", is no label, so the search's
  // county is used instead.
  const located = session.geocode.currentAdministration;
  if (located && isCountyLabel(session, located)) return located;
  return countyById(session, searchOptions.current.cid)?.[0] ?? '';
}

/**
 * Cuts at the first occurrence and drops the word. Without one the whole text comes first, so the
 * address ends up at its end.
 */
function splitAtWord(text: string, word: string): [string, string] {
  const at = text.indexOf(word);
  if (at < 0) return [text, ''];
  return [text.slice(0, at), text.slice(at + word.length)];
}
