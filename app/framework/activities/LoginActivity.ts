// The log-in screen: signs in by itself and restarts the app with the login stored.
import { platform } from '../../platform';
import { ANSWER_NIL } from '../../../protocol/answers';
import { failureMessage } from '../failures';
import { reboot } from '../routines';
import { buildAccountForm, field, frameAccountScreen } from './accountFields';
import { PopupActivity } from './BaseActivity';

/**
 * Nothing here waits for the result of storeLogin, so this delay is also the time the store has
 * before the app restarts.
 */
const REBOOT_MS = 1000;
const TOAST_MS = 2500;

export class LoginActivity extends PopupActivity {
  static readonly activityName = 'LoginActivity';

  protected build(container: HTMLElement): void {
    frameAccountScreen(this, container, 'components/popup/login_content.html', this.session);
  }

  /**
   * Builds the form at every render and not in build(), because the form is released when the
   * screen is paused. The two links exist only once the form does, so their listeners are attached
   * in the callback. The labels are refreshed after the form is in place.
   */
  override render(): void {
    const container = this.container!;
    buildAccountForm(container, this.formController!, '/auth/establish', this.disposables, (form) => {
      this.listen(form.querySelector('.account-forgot')!, 'click', () => this.open('ResetPasswordActivity'));
      this.listen(form.querySelector('.account-signup')!, 'click', () => this.open('SignupActivity'));
    });
    platform().kit.relabel(container);
    super.render();
  }

  formChanged(): boolean {
    return this.formController!.isValid();
  }

  /**
   * Covers the screen, sends the login and leaves the rest to two callbacks. Each lifts the mask
   * first, so no outcome leaves the screen covered.
   */
  formOnSubmit(): boolean {
    const container = this.container!;
    const mask = this.maskController!;
    const email = field(container, 'email');
    const password = field(container, 'password');
    const login = { email: email.value.toLowerCase(), password: password.value };
    const session = this.session;
    mask.mask({ color: 'default', loading: true });
    session.establishAuth(
      login,
      (answer) => {
        mask.removeMask();
        if (answer === ANSWER_NIL) {
          platform().toasts.show('Wrong login information.', TOAST_MS);
          // The emptied field is new again: a "valid" mark left from the wrong password would lie.
          password.value = '';
          // Both marks go, so the empty field shows no judgement until it is judged again.
          password.classList.remove('valid', 'invalid');
          platform().kit.relabel(container);
          return;
        }
        // Without a user id nothing is stored and no restart is set, so a login that led to no
        // user is not kept for the next start.
        if (!session.user?.id) return;
        session.storeLogin(login);
        // Signed in: the restart happens even if the screen is left meanwhile.
        this.outliving.timeout(() => reboot(), REBOOT_MS);
      },
      false,
      (error) => {
        // The password is left in its field here, because a failed request says nothing about
        // whether it was right.
        mask.removeMask();
        platform().toasts.show(failureMessage(error), TOAST_MS);
      },
    );
    // The same value for every outcome; what became of the log-in is told only through the
    // callbacks.
    return false;
  }
}
