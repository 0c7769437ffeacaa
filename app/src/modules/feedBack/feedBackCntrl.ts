/*
 * The feedback form: three ratings, an optional e-mail address and suggestion, the consent points,
 * and the request that sends them. On entry it makes sure an identity exists, refreshes the policy
 * version and decides from the stored records whether the consent points must be accepted first.
 */
import type { AppServices } from '../../js/appContext';
import { ERROR_MSG } from '../../js/constantsLibrary';
import { generateToken, getFeedbackPolicyVersion, guarded, privacyRequest, readIdentity, tokenState } from '../../feedback/identity';
import { returnHome, type Screen } from '../../js/screen';
import { CONSENT_POINTS_MESSAGE, recordConsent, validateConsentCheckFields } from '../../feedback/consent';
import type { FeedbackFields } from '../../js/feedbackStore';
import { FEEDBACK_KEPT, FEEDBACK_NOT_KEPT, feedbackRequest } from '../../feedback/waitingFeedback';
import { isValidEmail } from '../../js/email';
// The ratings and the suggestion's length are the service's to accept: the contract holds them.
import { RATINGS, SUGGESTION_MAX } from 'sylvenna-contract';
import { to } from '../../js/routes';
import { ALERT, FEEDBACK_SENT, FEEDBACK_TEXT } from '../../texts/en';

export { RATINGS, SUGGESTION_MAX };
export type Rating = (typeof RATINGS)[number];

/** The parts of the form a message can stand beside. */
export type FeedbackField = 'clarity' | 'quality' | 'appExp' | 'email' | 'consent';
const FIELD_OF: Record<string, FeedbackField> = {
  [ERROR_MSG.CLARITY_OF_INFO]: 'clarity',
  [ERROR_MSG.QUALITY_IMAGES]: 'quality',
  [ERROR_MSG.APP_EXP]: 'appExp',
  [ERROR_MSG.VALIDMAILADDRESS]: 'email',
  [CONSENT_POINTS_MESSAGE]: 'consent',
};

export class feedBackCntrl implements Screen {
  clarityOfInfo: Rating | '' = '';
  qualityOfImage: Rating | '' = '';
  appExp: Rating | '' = '';
  private email = '';
  private suggestion = '';
  acceptConsentShow = false;
  consentGivenShow = false;
  errorMsg: string | null = null;
  /** Where `errorMsg` stands beside the form, until that part is changed; counted so the page moves the focus there each time. */
  errorField: FeedbackField | null = null;
  errorShown = 0;
  consentPoint1 = false;
  consentPoint2 = false;
  /** The entry's token or policy-version request, settled once it has ended. */
  entryRequests: Promise<void> = Promise.resolve();

  constructor(private readonly app: AppServices) {}

  headerBackButton() {
    returnHome(this.app);
  }
  goBackDeviceCntrl() {
    returnHome(this.app);
  }

  enter() {
    const { app } = this;
    app.header.look = 'dark';
    // The identity is read asynchronously; the consent decision below is taken before any reply.
    this.entryRequests = guarded(app, async () => {
      const state = tokenState(await readIdentity(app));
      if (state === 'missing') await generateToken(app);
      else if (state === 'present') await getFeedbackPolicyVersion(app);
    });
    const { flags } = app.device;
    const consentedFor = flags.getItem('consentGivenForPolicyVersion');
    const consented = consentedFor !== null && consentedFor !== '' && consentedFor === flags.getItem('policyVersion');
    this.consentGivenShow = consented;
    this.acceptConsentShow = !consented;
  }

  get userEmail() {
    return this.email;
  }
  set userEmail(text: string) {
    this.email = text.trim();
    this.edited('email');
  }

  get suggestionText() {
    return this.suggestion;
  }
  /** At most 200 characters are kept, counted after trimming. */
  set suggestionText(text: string) {
    this.suggestion = text.trim().slice(0, SUGGESTION_MAX);
  }

  get suggestionLimit() {
    return SUGGESTION_MAX - this.suggestion.length;
  }

  /** "Maximum 200 words" while nothing is entered, otherwise the characters still free. */
  get suggestionCounter() {
    return this.suggestionLimit === SUGGESTION_MAX ? FEEDBACK_TEXT.maxWords(SUGGESTION_MAX) : String(this.suggestionLimit);
  }

  changeClarityOfInfo(rating: Rating) {
    this.clarityOfInfo = rating;
    this.edited('clarity');
  }
  changeQuality(rating: Rating) {
    this.qualityOfImage = rating;
    this.edited('quality');
  }
  changeAppExp(rating: Rating) {
    this.appExp = rating;
    this.edited('appExp');
  }

  /** A change of the part at fault takes its message away from beside it. */
  edited(field: FeedbackField) {
    if (this.errorField === field) this.errorField = null;
  }

  /** The message beside a part of the form, "" when it is not at fault. */
  errorOf(field: FeedbackField) {
    return this.errorField === field ? (this.errorMsg ?? '') : '';
  }

  private besideField(message: string) {
    this.errorMsg = message;
    this.errorField = FIELD_OF[message] ?? null;
    this.errorShown++;
  }

  displayPrivacyContent() {
    this.app.nav.go(to.privacyContent('feedback'));
  }

  private showError(message: string) {
    this.besideField(message);
    this.app.snackbar.show(message);
  }

  /** Accept: records the consent here; the service learns of it with the next feedback. */
  sendConsent() {
    if (!validateConsentCheckFields(this.app, this.consentPoint1, this.consentPoint2)) {
      this.besideField(CONSENT_POINTS_MESSAGE);
      return;
    }
    this.edited('consent');
    recordConsent(this.app);
    this.app.device.flags.setItem('initialConsentGiven', 'Yes');
    this.acceptConsentShow = false;
    this.consentGivenShow = true;
  }

  /** The first failing test's message, or null when the form may be sent. */
  validateFields(): string | null {
    if (!this.clarityOfInfo) return ERROR_MSG.CLARITY_OF_INFO;
    if (!this.qualityOfImage) return ERROR_MSG.QUALITY_IMAGES;
    if (!this.appExp) return ERROR_MSG.APP_EXP;
    if (this.email !== '' && !isValidEmail(this.email)) return ERROR_MSG.VALIDMAILADDRESS;
    return null;
  }

  /** Submit. */
  composeEmail(): Promise<void> {
    const invalid = this.validateFields();
    if (invalid) {
      this.showError(invalid);
      return Promise.resolve();
    }
    return this.sendFeedback();
  }

  sendFeedback(): Promise<void> {
    const { app } = this;
    // Without a connection the feedback waits on the device and goes by itself once one is back.
    if (app.device.network().type === 'none') return this.keepForLater();
    return privacyRequest(app, {
      key: 'SENDFEEDBACK',
      body: async () => {
        const { before, after } = this.feedbackFields();
        return feedbackRequest(before, await readIdentity(app), after);
      },
      onOk: () => {
        app.device.flags.setItem('initialConsentGiven', '');
        app.device.alert(FEEDBACK_SENT, null, ALERT.SUCCESS, ALERT.OK);
      },
    });
  }

  private async keepForLater() {
    const { app } = this;
    const { before, after } = this.feedbackFields();
    try {
      await app.feedbackStore.keep(before, after);
    } catch (err) {
      app.device.log('DB Error Occurred', err);
      app.device.alert(FEEDBACK_NOT_KEPT, null, ALERT.ERROR, ALERT.OK);
      return;
    }
    app.device.alert(FEEDBACK_KEPT, null, ERROR_MSG.NO_INTERNET_TITLE, ALERT.OK);
  }

  /** The request's fields, before the identity and after it; the consent fields as this moment gives them. */
  private feedbackFields(): { before: FeedbackFields; after: FeedbackFields } {
    const { flags } = this.app.device;
    const initial = flags.getItem('initialConsentGiven') === 'Yes';
    const yesNo = (ticked: boolean) => (initial || ticked ? 'Yes' : 'No');
    return {
      before: [
        ['Email', this.email],
        ['Policy_consent', yesNo(this.consentPoint1)],
        ['Validdata_consent', yesNo(this.consentPoint2)],
        ['Img_quality', this.qualityOfImage],
        ['App_exp', this.appExp],
        ['Info_clarity', this.clarityOfInfo],
        ['Suggestion', this.suggestion],
      ],
      after: [['PolicyID', flags.getItem('policyID')]],
    };
  }
}
