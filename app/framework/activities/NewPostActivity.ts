// The new post screen: first the question sale or trade, then the form, the photos and a video,
// published to "/post/new"; the account tab then shows the new post.
import { platform } from '../../platform';
import type { UploadTarget } from '../api';
import { PostFormActivity } from './PostFormActivity';

/** The main screen's account tab. */
const ACCOUNT_TAB = 3;

export class NewPostActivity extends PostFormActivity {
  static readonly activityName = 'NewPostActivity';

  protected readonly missingMediaMessage = 'Please add photos!';
  protected readonly videoCountsAsPhoto = false;
  private asked = false;

  override render(): void {
    super.render();
    // Asked while the screen slides in; the choice cannot be changed afterwards.
    if (this.asked) return;
    this.asked = true;
    void platform()
      .dialogs.confirm('Is this for trade or sale?', 'Listing type', ['Sale', 'Trade'])
      .then(
        this.owned((button: number) => {
          if (button === 2) this.chooseTrade();
        }),
      );
  }

  chooseTrade(): void {
    this.makeTrade('');
  }

  protected uploadTarget(): UploadTarget {
    return { kind: 'new' };
  }

  /** The account tab fetches the user's posts again, the new one among them. */
  protected afterCompletion(): void {
    this.services.showTab(ACCOUNT_TAB);
  }
}
