/*
 * The steps every stage of a sync run shares: the network test, the request with its outcome sorted,
 * the failure alerts, and the reply's statements in one transaction.
 */
import {
  REPLY_LISTS,
  type CatalogueKey,
  type CatalogueRequest,
  type FamilyImageEntry,
  type GlossaryEntry,
  type ImageCountEntry,
  type PictureAddress,
  type PlantEntry,
  type PlantImageEntry,
} from 'sylvenna-contract';
import type { AppServices } from '../js/appContext';
import { ERROR_MSG, PNGIMAGE } from '../js/constantsLibrary';
import { readOutcome, UNREADABLE_REPLY } from '../api/commonWebService';
import type { ImageTexts } from '../api/httpPostRequest';
import type { SyncRun } from './runView';
import type { PictureForm } from '../platform/device';
import { SyncMarks, type DateKey } from './syncMarks';
import { ALERT } from '../texts/en';

/** Pictures may come as their bytes, read off the page's thread. */
type Picture = string | Blob;
/**
 * An entry of a catalogue reply as read: the contract's fields, any of them missing. It came over the
 * network, so each stage checks the values it uses.
 */
export type Entry = Partial<GlossaryEntry & FamilyImageEntry<Picture> & PlantEntry & ImageCountEntry & PlantImageEntry<Picture>>;
/** A success reply: its list and the whole body (for `LastSyncDate`). */
export interface ListReply {
  list: unknown[];
  body: { LastSyncDate?: string } & PictureAddress;
}

export const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));
export const noop = () => undefined;

/** What the screen does when a failure alert is dismissed. */
export interface Dismissals {
  alertDismissed(): void;
  alertTimeOutDismissed(): void;
}

export class SyncSteps {
  readonly marks: SyncMarks;

  constructor(
    readonly app: AppServices,
    readonly run: SyncRun,
    private readonly dismissals: Dismissals,
  ) {
    this.marks = new SyncMarks(app.device.flags);
    // Asked now, so that the image requests, long after, go out at once rather than after a wait.
    void this.pictureForms();
  }

  /** Ends the run with the time-out alert, as a request that got no reply does. */
  stopTimedOut() {
    this.stopWith(ERROR_MSG.TIME_OUT, ALERT.ERROR, () => this.dismissals.alertTimeOutDismissed());
  }

  private forms: Promise<readonly PictureForm[]> | undefined;
  private formsKnown: readonly PictureForm[] | undefined;

  /** The forms beyond PNG the device shows, asked once a run; a device that cannot say gets PNG. */
  pictureForms(): Promise<readonly PictureForm[]> {
    this.forms ??= (this.app.device.pictureForms?.() ?? Promise.resolve([])).catch(() => []).then((forms) => (this.formsKnown = forms));
    return this.forms;
  }

  log(...args: unknown[]) {
    this.app.device.log(...args);
  }

  /** The message of a one-request stage. */
  show(message: string) {
    this.run.show({ kind: 'stage', message });
  }

  /** The network test of every stage operation; false (after the alert) when there is no connection. */
  online(): boolean {
    if (this.connected()) return true;
    this.stopOffline();
    return false;
  }

  connected(): boolean {
    return this.app.device.network().type !== 'none';
  }

  /** The no-connection alert, which ends the run. */
  stopOffline() {
    this.stopWith(ERROR_MSG.NO_INTERNET, ERROR_MSG.NO_INTERNET_TITLE);
  }

  /** Ends the run with a failure alert; its dismissal runs the closing step. */
  stopWith(message: string, title: string = ALERT.ERROR, onDismiss = () => this.dismissals.alertDismissed()) {
    this.run.alert(true);
    this.app.device.alert(message, onDismiss, title, ALERT.OK);
  }

  /**
   * A failed statement or a full device: the stage's date will not advance. The alert shows once a
   * run. A record stage goes on; a download stops storing, as every later write would fail too, and
   * the alert's dismissal runs the closing step.
   */
  storageFailure() {
    if (!this.run.failStorage()) return;
    if (this.run.download) this.stopWith(ERROR_MSG.NO_STORAGE);
    else this.alertGoingOn(ERROR_MSG.NO_STORAGE);
  }

  /** A failure alert that does not end the run; dismissed while the run goes on, it changes nothing. */
  alertGoingOn(message: string) {
    this.run.alert(false);
    this.app.device.alert(message, () => this.dismissals.alertDismissed(), ALERT.ERROR, ALERT.OK);
  }

  /**
   * One request of the run. Only a success reply whose payload is a list comes back; anything else
   * has shown its alert and ended the run, and comes back as null. The outcome is read only when
   * `inTurn` says so: it waits for the requests before it, and a reply whose run has ended by then is
   * dropped unread, so it neither shows a second alert nor stores anything. Where the contract names
   * the field of the list's records that holds pictures, valid ones may come as blocks of bytes.
   */
  async fetchList<K extends CatalogueKey>(
    key: K,
    record: CatalogueRequest<K>,
    inTurn: () => boolean | Promise<boolean> = () => true,
  ): Promise<ListReply | null> {
    let outcome;
    let thrown: { err: unknown } | null = null;
    const url = this.app.web.api[key];
    const reply: { list: string; pictures?: string; pictureType?: string } = REPLY_LISTS[key];
    const payload = reply.list;
    const texts: ImageTexts | undefined = reply.pictures
      ? { list: payload, field: reply.pictures, type: PNGIMAGE, typeField: reply.pictureType }
      : undefined;
    try {
      // An image request names the forms the device shows; the service answers each picture in the smallest of them.
      const forms = reply.pictures ? (this.formsKnown ?? (await this.pictureForms())) : [];
      outcome = await this.app.web.getDataFromService(forms.length ? { ...record, Formats: forms } : record, url, texts);
    } catch (err) {
      thrown = { err };
    }
    if (!(await inTurn())) {
      this.log('Dropped a reply that came after its run had ended', url);
      return null;
    }
    if (thrown || outcome === undefined) {
      this.log('Sync step failed', url, thrown?.err);
      this.stopWith(UNREADABLE_REPLY);
      return null;
    }
    const read = readOutcome(outcome, 'ErrorMessage');
    if (read.kind === 'timeOut') {
      this.stopTimedOut();
      return null;
    }
    if (read.kind === 'error') {
      this.stopWith(read.message);
      return null;
    }
    const list = read.body[payload];
    if (!Array.isArray(list)) {
      // A success without its list cannot be told from a broken reply; applying nothing would advance the date.
      this.log('Reply without its list', url, payload);
      this.stopWith(UNREADABLE_REPLY);
      return null;
    }
    return { list, body: read.body };
  }

  /** A fault of the run's own code: logged, and the run ends as for a reply that cannot be read. */
  failed(where: string, err: unknown) {
    this.log('Sync step failed', where, err);
    if (!this.run.stopped) this.stopWith(UNREADABLE_REPLY);
  }

  /**
   * The statements of one reply, in one transaction, all or nothing. A statement that fails, or a
   * COMMIT the disk refuses, rolls the whole reply back: a storage failure, so the stage's date
   * must not advance. Settles with whether the reply was committed.
   */
  transaction(body: () => void): Promise<boolean> {
    return this.app.DBA.transaction(body).then(
      () => true,
      () => {
        this.storageFailure();
        return false;
      },
    );
  }

  /** Entries that are records; anything else in a list is logged and left out. */
  records(list: unknown[], what: string): Entry[] {
    const out: Entry[] = [];
    for (const e of list) {
      if (e !== null && typeof e === 'object' && !Array.isArray(e)) out.push(e as Entry);
      else this.log(`Ignored a ${what} entry that is not a record`, e);
    }
    return out;
  }

  /** The count check failed to meet or could not run: the stage is fetched in full next time. */
  notVerified(dateKey: DateKey) {
    this.marks.set(dateKey, '');
    this.stopWith(ERROR_MSG.NOT_VERIFIED);
  }
}
