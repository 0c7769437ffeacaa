import type { AppServices } from '../../js/appContext';
import { HomeBoundScreen } from '../../js/homeBoundScreen';
import { settings } from '../../js/settings';
import { websiteLink, type WebsiteLink } from '../../js/outsideLinks';
import { ABOUT_US1, ABOUT_US2, ABOUT_US3, ABOUT_US4 } from './aboutContent';

export class aboutSylvennaCntrl extends HomeBoundScreen {
  readonly paragraphs = [ABOUT_US1, ABOUT_US2, ABOUT_US3, ABOUT_US4];
  readonly website: WebsiteLink | null;

  constructor(app: AppServices, websiteUrl = settings.websiteUrl) {
    super(app, 'dark');
    this.website = websiteLink(websiteUrl);
    if (!this.website) app.device.log('The website setting is not an http(s) address', websiteUrl);
  }
}
