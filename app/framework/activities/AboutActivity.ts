// The about screen: emblem and logo, what Vendrix is, the version, the web site and a way to send
// feedback by e-mail.
import { platform } from '../../platform';
import { MaskController } from '../controllers/MaskController';
import { settings } from '../settings';
import { VERSION } from '../version';
import { referTemplate } from '../templates';
import { PopupActivity } from './BaseActivity';

export class AboutActivity extends PopupActivity {
  static readonly activityName = 'AboutActivity';

  protected build(container: HTMLElement): void {
    container.append(
      ...referTemplate('components/popup/popup_header.html', container),
      ...referTemplate('components/about.html', container),
    );
    this.maskController = new MaskController(container);
    // By attribute: the screen left a moment ago may still hold an element of that id in the page.
    for (const line of Array.from(container.querySelectorAll('[id="version"]')))
      line.textContent = `Version ${VERSION}`;

    const site = this.part<HTMLAnchorElement>('.about-site');
    site.href = settings.webSite;
    site.textContent = settings.webSiteName;
    this.listen(site, 'click', (event) => {
      event.preventDefault();
      platform().external.openUrl(settings.webSite);
    });
    this.part('.about-rights').textContent = settings.rightsNotice;
    this.listen(this.part('.about-feedback'), 'click', (event) => {
      event.preventDefault();
      platform().external.composeMail(settings.feedbackAddress, 'Feedback');
    });
  }
}
