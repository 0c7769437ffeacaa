import type { AppServices } from '../../js/appContext';
import { HomeBoundScreen } from '../../js/homeBoundScreen';
import { settings } from '../../js/settings';
import { mailtoHref } from '../../js/outsideLinks';

/** The centre's contact address, a build setting. */
export const EMAIL_ADDRESS_FEEDBACK = settings.contactEmail;

export class contactUsCntrl extends HomeBoundScreen {
  readonly email: string;
  /** The composer address, or null when the setting is no e-mail address (then only the text shows). */
  readonly mailto: string | null;
  readonly website = settings.websiteUrl;

  constructor(app: AppServices, email = EMAIL_ADDRESS_FEEDBACK) {
    super(app, 'dark');
    this.email = email;
    this.mailto = mailtoHref(email);
    if (!this.mailto) app.device.log('The contact e-mail setting is not an e-mail address', email);
  }
}
