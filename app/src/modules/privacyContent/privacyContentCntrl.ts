/*
 * The privacy notice: fetched anew at each opening and shown through the app's sanitiser by its page;
 * without a connection, the copy the device keeps, with the date it was received. A reply that
 * arrives after the screen was left is dropped.
 */
import type { AppServices } from '../../js/appContext';
import { identityFields, privacyRequest, readIdentity, requestBody } from '../../feedback/identity';
import type { Screen } from '../../js/screen';
import { keepNotice, noticeOf } from '../../feedback/noticeCopy';
import { ERROR_MSG } from '../../js/constantsLibrary';
import { to } from '../../js/routes';
import { ALERT, PRIVACY_TEXT } from '../../texts/en';

export class privacyContentCntrl implements Screen {
  /** The notice's markup as received; the page sanitises it before showing it. */
  noticeMarkup = '';
  noticeVisible = false;
  /** The notice speaks of "the effective date shown in the app": this is where it is shown. */
  effectiveDate = '';
  /** Set when the notice shown is the device's copy: the date it was received. */
  storedOn = '';
  private showing = false;
  private waiting = false;
  /** The notice request of this opening, settled once its reply is handled. */
  noticeRequest: Promise<void> = Promise.resolve();

  constructor(
    private readonly app: AppServices,
    /** The screen the notice returns to ("feedback" or "privacyconsent"), not a species. */
    readonly mangroveId: string,
  ) {}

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

  headerBackButton() {
    this.goBack();
  }
  goBackDeviceCntrl() {
    this.goBack();
  }

  goBack() {
    this.app.header.menuSelected = 0;
    this.noticeMarkup = '';
    this.noticeVisible = false;
    this.app.nav.go(to.noticeReturn(this.mangroveId));
  }

  getPrivacyNoticeContent(): Promise<void> {
    const { app } = this;
    if (app.device.network().type === 'none') return this.showKeptCopy();
    return privacyRequest(app, {
      key: 'GETPRIVACYNOTICE',
      busyText: PRIVACY_TEXT.fetching,
      body: async () => requestBody(identityFields(await readIdentity(app))),
      wanted: () => this.showing,
      onBusy: (busy) => {
        this.waiting = busy;
      },
      onOk: (body) => {
        const notice = noticeOf(app, body);
        if (notice === null) {
          app.device.log('Privacy notice reply holds no readable notice');
          return;
        }
        this.show(notice.markup, notice.effectiveDate, '');
        void keepNotice(app, notice);
      },
    });
  }

  /** No connection: the copy the device keeps, or, with none, the alert and a blank screen. */
  private async showKeptCopy(): Promise<void> {
    const { app } = this;
    const kept = await app.feedbackStore.notice().catch(() => null);
    if (!this.showing) return;
    if (!kept) {
      app.device.alert(ERROR_MSG.NO_INTERNET, null, ERROR_MSG.NO_INTERNET_TITLE, ALERT.OK);
      return;
    }
    this.show(kept.markup, kept.effectiveDate, readableDate(kept.storedAt.slice(0, 10)));
  }

  private show(markup: string, effectiveDate: string, storedOn: string) {
    this.noticeMarkup = markup;
    this.effectiveDate = readableDate(effectiveDate);
    this.storedOn = storedOn;
    this.noticeVisible = true;
  }
}

/** "2025-06-01" as "1 June 2025"; any other text as it came. */
export function readableDate(text: string | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return text ?? '';
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (date.getUTCMonth() !== Number(m[2]) - 1) return text!;
  return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}
