// The platform the app runs on. Start-up installs the browser implementation; tests install the fake.
import type { Platform } from './platform';

export type * from './platform';
export { CaptureCancelled, HttpError } from './platform';

let installed: Platform | null = null;

export function setPlatform(next: Platform): void {
  installed = next;
}

/** The installed platform. Throws when none was installed, which is a start-up fault. */
export function platform(): Platform {
  if (!installed) throw new Error('platform(): no platform installed');
  return installed;
}
