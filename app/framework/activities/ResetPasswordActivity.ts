// The password reset screen (for now its title only; the reset form comes later).
import { PlaceholderPopup } from './PlaceholderPopup';

export class ResetPasswordActivity extends PlaceholderPopup {
  static readonly activityName = 'ResetPasswordActivity';
  protected override readonly hidesWhenCovered = true;

  protected fill(container: HTMLElement): void {
    const page = document.createElement('div');
    page.className = 'account-page';
    const title = document.createElement('h4');
    title.className = 'account-title';
    title.textContent = 'Reset Password';
    page.append(title);
    container.append(page);
  }
}
