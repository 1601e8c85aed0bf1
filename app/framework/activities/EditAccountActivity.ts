// The profile editor: nickname, county, e-mail address and password in one form, filled with the
// signed-in user's values.
import { platform } from '../../platform';
import { HttpError } from '../../platform';
import { ANSWER_EMAIL } from '../../../protocol/answers';
import type { Login } from '../controllers/ClientSessionController';
import { FormController } from '../controllers/FormController';
import { MaskController } from '../controllers/MaskController';
import { countyIdOf } from '../counties';
import { failureMessage } from '../failures';
import { referTemplate } from '../templates';
import { field, judgeCounty, placeAccountFields, watchCountyField, watchEmailField } from './accountFields';
import { PopupActivity } from './BaseActivity';

const TOAST_MS = 2500;
const NAME_MIN = 4;
const NAME_MAX = 50;

/** What the form sent, for the session to take once the service has taken it. */
interface Sent {
  name: string;
  countyName: string;
  email: string;
  password: string;
}

export class EditAccountActivity extends PopupActivity {
  static readonly activityName = 'EditAccountActivity';

  private sent: Sent | null = null;

  protected build(container: HTMLElement): void {
    const session = this.session;
    if (Object.keys(session.counties).length === 0) session.loadCounties(false);
    container.append(...referTemplate('components/popup/popup_header.html', container));
    this.maskController = new MaskController(container);
    const formController = new FormController(this, this.session);
    this.formController = formController;
    container.append(formController.create('/user/edit'));
    this.setTextFields();
    formController.bind();
  }

  /** Adds the page's fields to the form and fills them with the signed-in user's values. */
  setTextFields(): void {
    const container = this.container!;
    const form = this.formController!.formElement!;
    const user = this.session.user;
    form.append(...referTemplate('components/popup/edit_account.html', container));
    placeAccountFields(form);
    field(container, 'name').value = user?.name ?? '';
    watchCountyField(container, field(container, 'county'), this.disposables, () => this.formChanged(), this.session);
    watchEmailField(container, this.formController!, field(container, 'email'), this.disposables);
    field(container, 'county').value = user?.county_name ?? '';
    field(container, 'email').value = user?.email ?? '';
    this.fillPassword();
    platform().kit.relabel(container);
  }

  formChanged(): boolean {
    const container = this.container!;
    judgeCounty(container, this.formController!, this.session);
    const nameFits = this.judgeName();
    return nameFits && this.formController!.isValid();
  }

  formOnSubmit(): boolean {
    const container = this.container!;
    if (!this.formChanged()) return false;
    this.sent = {
      name: field(container, 'name').value.trim(),
      countyName: field(container, 'county').value,
      email: field(container, 'email').value.trim().toLowerCase(),
      password: field(container, 'password').value,
    };
    this.maskController!.mask({ color: 'default', loading: true });
    return true;
  }

  formSubmitted(answer: string): void {
    this.maskController!.removeMask();
    if (answer === ANSWER_EMAIL) {
      this.formController!.markValidate('email', false);
      this.formController!.refresh();
      platform().toasts.show('Email address already in use', TOAST_MS);
      return;
    }
    // A new address is the account's only once the link the service mailed to it is opened.
    const newAddress = this.sent !== null && this.sent.email !== this.session.user?.email;
    platform().toasts.show(
      newAddress ? 'Information updated. Confirm the new email address by the link sent to it.' : 'Information updated',
      TOAST_MS,
    );
    if (this.sent) this.takeChanges(this.sent);
  }

  formFailed(error: Error): void {
    this.maskController!.removeMask();
    const text =
      error instanceof HttpError && error.status === 401
        ? 'Your session has ended. Log out and log in again.'
        : failureMessage(error, 'The information could not be updated. Try again.');
    platform().toasts.show(text, TOAST_MS);
  }

  /**
   * The service sends no password: the field holds the one of the stored login, so the form can be
   * sent unchanged. Without a stored login it stays empty, which keeps the password as it is.
   */
  private fillPassword(): void {
    const password = field(this.container!, 'password');
    this.session.getStoredLogin().then(
      this.owned((login: Login | null) => {
        if (login) {
          password.value = login.password;
        } else {
          password.required = false;
          password.removeAttribute('minlength');
          password.placeholder = 'Unchanged';
        }
        platform().kit.relabel(this.container!);
      }),
      (error: unknown) => console.error('EditAccountActivity: the stored login could not be read:', error),
    );
  }

  /** The nickname has no mark of its own; its hint shows while it is too short. */
  private judgeName(): boolean {
    const container = this.container!;
    const length = field(container, 'name').value.trim().length;
    const fits = length >= NAME_MIN && length <= NAME_MAX;
    this.part('#nameHint').hidden = fits;
    return fits;
  }

  /**
   * The signed-in user's record and the stored login take what the service has taken: the account
   * tab shows the new name at once, and the next start signs in with the new address and password.
   */
  private takeChanges(sent: Sent): void {
    const session = this.session;
    const user = session.user;
    if (!user) return;
    const county = countyIdOf(session, sent.countyName);
    session.user = {
      ...user,
      name: sent.name,
      county: county ?? user.county,
      county_name: sent.countyName,
      email: sent.email,
    };
    session.cache.del(`u${user.id}`);
    session.getStoredLogin().then(
      (login) => {
        const password = sent.password === '' ? login?.password : sent.password;
        if (password !== undefined) session.storeLogin({ email: sent.email, password });
      },
      (error: unknown) => console.error('EditAccountActivity: the stored login could not be read:', error),
    );
  }
}
