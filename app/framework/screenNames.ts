// The names of the screens, apart from the table that builds them: the screen contract and the
// screens name each other by these without importing the screens themselves.

/** Every screen that can be opened by name; `screens.ts` holds exactly one class for each. */
export type ScreenName =
  | 'AboutActivity'
  | 'AccountActivity'
  | 'BlockedUsersActivity'
  | 'BookmarkActivity'
  | 'ChatActivity'
  | 'ConversationActivity'
  | 'EditAccountActivity'
  | 'EditPostActivity'
  | 'FilterActivity'
  | 'HomeActivity'
  | 'LoginActivity'
  | 'NewPostActivity'
  | 'ResetPasswordActivity'
  | 'ShowPostActivity'
  | 'SignupActivity'
  | 'UserActivity';
