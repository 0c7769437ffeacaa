/*
 * The consent screen, opened by the feedback form when the policy changed since the last consent.
 * A consent reply is handled even after the screen was left: the consent is stored and the form opens.
 */
import type { AppServices } from '../../js/appContext';
import { identityFields, privacyRequest, readIdentity, requestBody } from '../../feedback/identity';
import { returnHome, type Screen } from '../../js/screen';
import { CONSENT_POINTS_MESSAGE, recordConsent, validateConsentCheckFields } from '../../feedback/consent';
import { to } from '../../js/routes';
import { PRIVACY_TEXT } from '../../texts/en';

export class privacyConsentCntrl implements Screen {
  consentPoint1 = false;
  consentPoint2 = false;
  /** The box test's message beside the points, until a box changes; counted so the page moves the focus there each time. */
  consentMessage = '';
  consentMessageShown = 0;

  constructor(private readonly app: AppServices) {}

  headerBackButton() {
    returnHome(this.app);
  }
  goBackDeviceCntrl() {
    returnHome(this.app);
  }

  enter() {}

  /** A box ticked or cleared takes the message away. */
  consentEdited() {
    this.consentMessage = '';
  }

  displayPrivacyContent() {
    this.app.nav.go(to.privacyContent('privacyconsent'));
  }

  /** The Accept button. */
  sendConsent(): Promise<void> {
    if (!validateConsentCheckFields(this.app, this.consentPoint1, this.consentPoint2)) {
      this.consentMessage = CONSENT_POINTS_MESSAGE;
      this.consentMessageShown++;
      return Promise.resolve();
    }
    this.consentMessage = '';
    return this.sendActualConsent();
  }

  sendActualConsent(): Promise<void> {
    const { app } = this;
    const { flags } = app.device;
    return privacyRequest(app, {
      key: 'SENDCONSENT',
      busyText: PRIVACY_TEXT.accepting,
      body: async () =>
        requestBody([
          ['Policy_consent', 'Yes'],
          ['Validdata_consent', 'Yes'],
          ['policyVersion', flags.getItem('policyVersion')],
          ...identityFields(await readIdentity(app)),
          ['PolicyID', flags.getItem('policyID')],
        ]),
      onOk: () => {
        recordConsent(app);
        app.nav.go(to.feedback());
      },
    });
  }
}
