// The table of screens by name. Screens open each other by name through their controller, so no
// screen module imports another and the stack can build any of them.
import type { ActivityClass, ActivityData, Activity } from './activity';
import type { ScreenName } from './screenNames';
import { AboutActivity } from './activities/AboutActivity';
import { AccountActivity } from './activities/AccountActivity';
import { BlockedUsersActivity } from './activities/BlockedUsersActivity';
import { BookmarkActivity } from './activities/BookmarkActivity';
import { ChatActivity } from './activities/ChatActivity';
import { ConversationActivity } from './activities/ConversationActivity';
import { EditAccountActivity } from './activities/EditAccountActivity';
import { EditPostActivity } from './activities/EditPostActivity';
import { FilterActivity } from './activities/FilterActivity';
import { HomeActivity } from './activities/HomeActivity';
import { LoginActivity } from './activities/LoginActivity';
import { NewPostActivity } from './activities/NewPostActivity';
import { ResetPasswordActivity } from './activities/ResetPasswordActivity';
import { ShowPostActivity } from './activities/ShowPostActivity';
import { SignupActivity } from './activities/SignupActivity';
import { UserActivity } from './activities/UserActivity';

/** One class per screen name: a name without its class here does not compile. */
export const screens = {
  AboutActivity,
  AccountActivity,
  BlockedUsersActivity,
  BookmarkActivity,
  ChatActivity,
  ConversationActivity,
  EditAccountActivity,
  EditPostActivity,
  FilterActivity,
  HomeActivity,
  LoginActivity,
  NewPostActivity,
  ResetPasswordActivity,
  ShowPostActivity,
  SignupActivity,
  UserActivity,
} satisfies Record<ScreenName, ActivityClass>;

/** A new, unprepared screen of that name; bad data raises the screen's own error. */
export function createScreen(name: ScreenName, data?: ActivityData): Activity {
  const Screen: ActivityClass = screens[name];
  return new Screen(data);
}
