/*
 * What the feedback side keeps on the device, in a database file of its own that no sync, catalogue
 * load or repair opens: feedback given while offline, waiting to be sent with the Idempotency-Key it
 * was given when kept, and the privacy notice as last received, to be read offline. Neither holds the
 * installation's credentials: a waiting feedback takes them from the sealed store as it is sent.
 */
import { reactive } from 'vue';
import type { Device } from '../platform/device';
import { DatabaseAccess } from '../catalogue/dba';
import { newIdempotencyKey } from '../api/retryKeys';
// Texts live in texts/en.ts; this name stays for the modules that import it from here.
export { waitingLine } from '../texts/en';

export const FEEDBACK_DATABASE = 'sylvennafeedback.db';

const FEEDBACK_TABLES = [
  `CREATE TABLE IF NOT EXISTS waitingfeedback (id INTEGER PRIMARY KEY AUTOINCREMENT, idempotencyKey TEXT NOT NULL,
    fields TEXT NOT NULL, keptAt TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS privacynotice (id INTEGER PRIMARY KEY CHECK (id = 1), markup TEXT NOT NULL,
    effectiveDate TEXT, storedAt TEXT NOT NULL)`,
];

/** A request's fields in the order they are sent, with the credentials left out. */
export type FeedbackFields = [name: string, value: string | null][];

export interface WaitingFeedback {
  id: number;
  idempotencyKey: string;
  /** The fields before the credentials, and those after them (the policy id). */
  before: FeedbackFields;
  after: FeedbackFields;
}

export interface StoredNotice {
  markup: string;
  effectiveDate: string;
  /** When it was received (ISO 8601). */
  storedAt: string;
}

export class FeedbackStore {
  readonly db: DatabaseAccess;
  /** How many feedbacks wait to be sent, for the lines that say so. */
  readonly state = reactive({ waiting: 0 });

  constructor(device: Device) {
    this.db = new DatabaseAccess(device, FEEDBACK_DATABASE, FEEDBACK_TABLES);
  }

  /** Opens the file; run once at device-ready. */
  open() {
    this.db.openDatabase();
    void this.count().catch(() => undefined);
  }

  /** Keeps a feedback to send later, with the key every attempt at sending it will carry. */
  async keep(before: FeedbackFields, after: FeedbackFields): Promise<void> {
    await this.db.query('INSERT INTO waitingfeedback (idempotencyKey, fields, keptAt) VALUES (?, ?, ?)', [
      newIdempotencyKey(),
      JSON.stringify({ before, after }),
      new Date().toISOString(),
    ]);
    await this.count();
  }

  /** The waiting feedback, oldest first. */
  async waiting(): Promise<WaitingFeedback[]> {
    const rs = await this.db.query<{ id: number; idempotencyKey: string; fields: string }>(
      'SELECT id, idempotencyKey, fields FROM waitingfeedback ORDER BY id',
    );
    return this.db.getAll(rs).map((r) => {
      const { before, after } = JSON.parse(r.fields) as { before: FeedbackFields; after: FeedbackFields };
      return { id: Number(r.id), idempotencyKey: r.idempotencyKey, before, after };
    });
  }

  async remove(id: number): Promise<void> {
    await this.db.query('DELETE FROM waitingfeedback WHERE id = ?', [id]);
    await this.count();
  }

  async count(): Promise<number> {
    const rs = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM waitingfeedback');
    this.state.waiting = Number(rs.rows.item(0).n);
    return this.state.waiting;
  }

  async storeNotice(notice: StoredNotice): Promise<void> {
    await this.db.query(
      `INSERT INTO privacynotice (id, markup, effectiveDate, storedAt) VALUES (1, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET markup = excluded.markup, effectiveDate = excluded.effectiveDate, storedAt = excluded.storedAt`,
      [notice.markup, notice.effectiveDate, notice.storedAt],
    );
  }

  async notice(): Promise<StoredNotice | null> {
    const rs = await this.db.query<{ markup: string; effectiveDate: string | null; storedAt: string }>(
      'SELECT markup, effectiveDate, storedAt FROM privacynotice WHERE id = 1',
    );
    if (!rs.rows.length) return null;
    const r = rs.rows.item(0);
    return { markup: r.markup, effectiveDate: r.effectiveDate ?? '', storedAt: r.storedAt };
  }
}
