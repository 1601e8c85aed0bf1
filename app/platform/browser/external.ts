// Addresses that leave the app: the web browser and the e-mail app.
import type { External } from '../platform';

export function mailAddress(to: string, subject: string): string {
  const recipient = to.split('@').map(encodeURIComponent).join('@');
  return `mailto:${recipient}?subject=${encodeURIComponent(subject)}`;
}

export function createExternal(): External {
  return {
    openUrl(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    composeMail(to, subject) {
      location.assign(mailAddress(to, subject));
    },
  };
}
