// The log-in screen: signs in by itself and restarts the app with the login stored.
import { platform } from '../../platform';
import { ANSWER_NIL } from '../../../protocol/answers';
import type { Activity, ActivityData, Controller } from '../activity';
import { globals, currentSession } from '../globals';
import { reboot, removeAfter, showAfter } from '../routines';
import type { MaskController } from '../controllers/MaskController';
import type { FormController } from '../controllers/FormController';
import { buildAccountForm, field, frameAccountScreen } from './accountFields';
import { ResetPasswordActivity } from './ResetPasswordActivity';
import { SignupActivity } from './SignupActivity';

const SLIDE_MS = 300;
const REBOOT_MS = 1000;
const TOAST_MS = 2500;

export class LoginActivity implements Activity {
  static readonly activityName = 'LoginActivity';

  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  maskController?: MaskController;
  formController?: FormController;

  constructor(data?: ActivityData) {
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    frameAccountScreen(this, container, 'components/popup/login_content.html');
  }

  render(): void {
    const container = this.container!;
    buildAccountForm(container, this.formController!, '/auth/establish', (form) => {
      form.querySelector('.account-forgot')?.addEventListener('click', () => {
        globals.currentController?.popActivity(new ResetPasswordActivity());
      });
      form.querySelector('.account-signup')?.addEventListener('click', () => {
        globals.currentController?.popActivity(new SignupActivity());
      });
    });
    platform().kit.relabel(container);
    showAfter(container, SLIDE_MS);
  }

  pause(): void {
    this.formController?.destroy();
    this.container?.classList.remove('shown');
  }

  resume(): void {
    this.container?.classList.add('shown');
  }

  destroy(): void {
    this.formController?.destroy();
    if (this.container) removeAfter(this.container, SLIDE_MS);
  }

  formChanged(): boolean {
    return this.formController!.isValid();
  }

  formOnSubmit(): boolean {
    const container = this.container!;
    const mask = this.maskController!;
    const email = field(container, 'email');
    const password = field(container, 'password');
    const login = { email: email.value.toLowerCase(), password: password.value };
    const session = currentSession();
    mask.mask({ color: 'default', loading: true });
    session.establishAuth(
      login,
      (answer) => {
        mask.removeMask();
        if (answer === ANSWER_NIL) {
          platform().toasts.show('Wrong login information.', TOAST_MS);
          // The emptied field is new again: a "valid" mark left from the wrong password would lie.
          password.value = '';
          password.classList.remove('valid', 'invalid');
          platform().kit.relabel(container);
          return;
        }
        if (!session.user?.id) return;
        session.storeLogin(login);
        setTimeout(() => reboot(), REBOOT_MS);
      },
      false,
      () => {
        mask.removeMask();
        platform().toasts.show('Network error. Try again.', TOAST_MS);
      },
    );
    return false;
  }
}
