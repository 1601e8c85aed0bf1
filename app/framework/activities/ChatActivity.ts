// The messages tab of the main screen.
import { PlaceholderTab } from './PlaceholderTab';

export class ChatActivity extends PlaceholderTab {
  static readonly activityName = 'ChatActivity';
  protected readonly heading = 'Messages';
}
