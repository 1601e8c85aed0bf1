// The password reset screen: asks the service to mail the instructions for a new password.
import { platform } from '../../platform';
import { ANSWER_NIL } from '../../../protocol/answers';
import { failureMessage } from '../failures';
import { buildAccountForm, field, frameAccountScreen } from './accountFields';
import { PopupActivity } from './BaseActivity';

const TOAST_MS = 2500;

/** Any character but < > ( ) [ ] . , ; : @ " and white space. */
const PLAIN = '[^<>()\\[\\].,;:@"\\s]';
const ADDRESS = new RegExp(`^(?:${PLAIN}+(?:\\.${PLAIN}+)*|".+")@(?:${PLAIN}+\\.)+${PLAIN}{2,}$`, 'iu');

/**
 * The reset screen's own address rule: a local part (dot-separated runs, or anything but a line
 * break in double quotes), the at sign, and dot-terminated runs ending in a run of at least two.
 */
export function checkEmail(text: string): boolean {
  return ADDRESS.test(text);
}

export class ResetPasswordActivity extends PopupActivity {
  static readonly activityName = 'ResetPasswordActivity';
  protected override readonly hidesWhenCovered = true;

  protected build(container: HTMLElement): void {
    frameAccountScreen(this, container, 'components/popup/reset_password.html', this.session);
  }

  override render(): void {
    buildAccountForm(this.container!, this.formController!, '/user/password/forgot', this.disposables, () => {});
    super.render();
  }

  /** The submit button follows the address rule alone, whatever the field's mark says. */
  formChanged(): boolean {
    return checkEmail(field(this.container!, 'email').value);
  }

  formOnSubmit(): boolean {
    const send = this.formChanged();
    if (send) this.maskController!.mask({ color: 'default', loading: true });
    return send;
  }

  formSubmitted(answer: string): void {
    this.maskController!.removeMask();
    if (answer === ANSWER_NIL) {
      platform().toasts.show('No such email address', TOAST_MS);
      this.formController!.markValidate('email', false);
      return;
    }
    platform()
      .dialogs.alert('Instructions to reset the password is sent to your email.', '', 'OK')
      .then(
        // Back to where the user came from, unless the user has left the screen meanwhile.
        () => {
          if (this.isCurrent) this.goBack();
        },
        (error: unknown) => console.error('ResetPasswordActivity: the alert failed:', error),
      );
  }

  formFailed(error: Error): void {
    this.maskController!.removeMask();
    platform().toasts.show(failureMessage(error), TOAST_MS);
  }
}
