// The bookmarks tab of the main screen.
import { PlaceholderTab } from './PlaceholderTab';

export class BookmarkActivity extends PlaceholderTab {
  static readonly activityName = 'BookmarkActivity';
  protected readonly heading = 'Bookmarks';
}
