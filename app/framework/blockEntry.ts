// The block entry of a conversation: one icon in the conversation screen's header that blocks the
// other party, or lifts the block, after a confirmation. A blocked user cannot write to the
// blocker (nor the blocker to them; `failureMessage` names that refusal) and their conversations
// leave the blocker's list; the same icon lifts the block, as does the blocked users screen of the
// account tab, the way back for a blocker who left the conversation. Styles in styles/safety.css.
import { platform } from '../platform';
import type { ClientSessionController } from './controllers/ClientSessionController';
import { whileOwned, type DisposableStore } from './disposables';
import { failureMessage } from './failures';
import { glyph } from './glyph';

const TOAST_MS = 2500;

const ASK = {
  block: {
    title: 'Block this user?',
    message:
      'They will not be able to message you, and your conversations with them leave your list. You can unblock them here, or from Blocked users in the settings of your account.',
    buttons: ['Block', 'Cancel'],
    done: 'User blocked.',
  },
  unblock: {
    title: 'Unblock this user?',
    message: 'You will be able to message each other again.',
    buttons: ['Unblock', 'Cancel'],
    done: 'User unblocked.',
  },
} as const;

/**
 * A new header icon that blocks `other` or lifts the block; hidden until the signed-in user's blocks
 * are known. Its listener and answers belong to `owner` (the conversation screen's store).
 */
export function blockEntry(other: number, owner: DisposableStore, session: ClientSessionController): HTMLButtonElement {
  const me = session.user?.id;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'popup-header-icon block-entry';
  button.hidden = true;
  button.append(glyph('block'));

  let blocked = false;
  const show = (state: boolean): void => {
    blocked = state;
    button.hidden = false;
    button.setAttribute('aria-pressed', String(state));
    button.setAttribute('aria-label', state ? 'Unblock this user' : 'Block this user');
    button.title = state ? 'Unblock this user' : 'Block this user';
  };

  owner.listen(button, 'click', () => {
    if (button.disabled || me === undefined) return;
    const ask = blocked ? ASK.unblock : ASK.block;
    const wanted = !blocked;
    button.disabled = true;
    platform()
      .dialogs.confirm(ask.message, ask.title, ask.buttons)
      .then(
        whileOwned(owner, (choice: number) => {
          if (choice !== 1) {
            button.disabled = false;
            return;
          }
          const done = (): void => {
            button.disabled = false;
            show(wanted);
            // The conversation list leaves out, or shows again, the conversations with this user.
            session.cache.del('conversations');
            platform().toasts.show(ask.done, TOAST_MS);
          };
          const failed = (error: Error): void => {
            button.disabled = false;
            platform().toasts.show(failureMessage(error), TOAST_MS);
          };
          // The change stands once sent, screen or not: the cached conversation list must follow it.
          if (wanted) session.api.block(other, done, failed);
          else session.api.unblock(me, other, done, failed);
        }),
      )
      .catch((error: unknown) => {
        console.error('Blocking or unblocking failed:', error);
        button.disabled = false;
        platform().toasts.show('Network error. Try again.', TOAST_MS);
      });
  });

  if (me !== undefined) {
    session.api.ownedBy(owner).blocks(
      me,
      (entries) => show(entries.some((entry) => entry.uid === other)),
      // Without the state the icon stays hidden; the conversation itself goes on.
      (error) => console.warn(`The blocks of user ${me} could not be read: ${error.message}`),
    );
  }
  return button;
}
