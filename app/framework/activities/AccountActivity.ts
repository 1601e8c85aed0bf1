// The account tab of the main screen.
import { PlaceholderTab } from './PlaceholderTab';

export class AccountActivity extends PlaceholderTab {
  static readonly activityName = 'AccountActivity';
  protected readonly heading = 'Account';
}
