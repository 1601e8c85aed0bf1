// What a user reads when a request fails.
import { HttpError, platform } from '../platform';

/**
 * Statuses a user can act on get their own words, and so does a request that found no network;
 * everything else is "Network error." or `fallback`.
 */
export function failureMessage(error: Error, fallback = 'Network error. Try again.'): string {
  if (error instanceof HttpError && error.status === 0 && !platform().network.online) return 'You are offline';
  if (error instanceof HttpError && error.status === 429) return 'Too many attempts. Try again later.';
  if (isBlockedRefusal(error)) return "You can't message this user.";
  return fallback;
}

/** The service refused a message because one of the two users has blocked the other. */
export function isBlockedRefusal(error: Error): boolean {
  return error instanceof HttpError && error.status === 403 && error.text.startsWith('BLOCKED:');
}

/**
 * The service does not know the record, or no longer shows it to this user: for a post, one that
 * was closed or is kept out of the lists since the conversation or the bookmark was made.
 */
export function isNotFound(error: Error): boolean {
  return error instanceof HttpError && error.status === 404;
}

/**
 * What a user reads when a post could not be published; the form is kept, so each says what to do
 * next: log in again when the session has ended (elsewhere, or by a new password), else try again.
 */
export function publishFailureMessage(error: unknown): string {
  if (error instanceof HttpError && error.status === 401) return 'Your session has ended. Log in again.';
  return error instanceof Error ? failureMessage(error, 'Try again.') : 'Try again.';
}
