/*
 * The privacy notice: fetched anew at each opening and shown through the app's sanitiser by its page.
 * A reply that arrives after the screen was left is dropped.
 */
import type { AppServices } from '../../js/appContext';
import { firstOf, identityFields, privacyRequest, readIdentity, requestBody } from '../../js/identity';
import type { Screen } from '../../js/screen';
import { decodeNotice } from './noticeText';

/** The screens the notice returns to; any other route parameter returns home. */
const RETURN_ROUTES = ['feedback', 'privacyconsent'];

export class privacyContentCntrl implements Screen {
  /** The notice's markup as received; the page sanitises it before showing it. */
  noticeMarkup = '';
  noticeVisible = false;
  private showing = false;
  private waiting = false;
  /** The notice request of this opening, settled once its reply is handled. */
  noticeRequest: Promise<void> = Promise.resolve();

  constructor(private readonly app: AppServices, readonly mangroveId: string) {}

  enter() {
    this.showing = true;
    this.noticeRequest = this.getPrivacyNoticeContent();
  }

  leave() {
    this.showing = false;
    // Its reply will be dropped, so nothing else would take the overlay away.
    if (this.waiting) this.app.preloader.hide();
    this.waiting = false;
  }

  headerBackButton() { this.goBack(); }
  goBackDeviceCntrl() { this.goBack(); }

  goBack() {
    this.app.header.menuSelected = 0;
    this.noticeMarkup = '';
    this.noticeVisible = false;
    this.app.nav.go(RETURN_ROUTES.includes(this.mangroveId) ? `/${this.mangroveId}` : '/home');
  }

  getPrivacyNoticeContent(): Promise<void> {
    const { app } = this;
    return privacyRequest(app, {
      key: 'GETPRIVACYNOTICE',
      busyText: 'Fetching Privacy Notice',
      body: async () => requestBody(identityFields(await readIdentity(app))),
      wanted: () => this.showing,
      onBusy: (busy) => { this.waiting = busy; },
      onOk: (body) => {
        const markup = decodeNotice(firstOf(body, 'PrivacyData')?.policyContent);
        if (markup === null) {
          app.device.log('Privacy notice reply holds no readable notice');
          return;
        }
        this.noticeMarkup = markup;
        this.noticeVisible = true;
      },
    });
  }
}
