/*
 * The family list and the species image list: one request for the ids of what changed since the
 * stage's date. Entries marked removed lose their rows; the present ones make the download list,
 * which a resume marker left by an interrupted run cuts down to the entries after it.
 */
import type { Id } from 'sylvenna-contract';
import type { DateKey } from './syncMarks';
import { asText, noop, type Entry, type SyncSteps } from './syncSteps';
import { pictureAddresses, type PictureAddresses } from './pictureGets';

export interface ListStage {
  label: string;
  endpoint: 'GETFAMILYDATA' | 'GETPLANTIMAGECOUNTDATA';
  what: string;
  /** The date the list is asked with. */
  dateKey: DateKey;
  /** The date of the list the resume marker indexes. */
  markerDateKey: DateKey;
  id(e: Entry): Id | undefined;
  status(e: Entry): string | undefined;
  /** The species id beside an image id (image list only). */
  owner?(e: Entry): Id | undefined;
  /** The size in bytes the service gives for an entry's picture, when it gives one (image list only). */
  size?(e: Entry): number | undefined;
  /** The content hash of the entry's picture, its address where the list gives pictures one. */
  hash?(e: Entry): unknown;
  /** Where in the ids the resume marker stands, or -1. */
  findMarker(ids: unknown[], owners: unknown[]): number;
  removeRows(id: unknown): Promise<unknown>;
  removeNotListed(ids: unknown[]): Promise<unknown>;
  /** Whether the removals go in one transaction. */
  transaction: boolean;
}

/** A list read; `ids` and `owners` are the entries still to download. */
export interface DownloadList {
  ids: unknown[];
  owners: unknown[];
  /** The sizes the service gave for them, beside the ids (undefined where it gave none). */
  sizes: unknown[];
  /** The entries a resume skipped (`partImageDownloadStartCount`). */
  skipped: number;
  /** The whole list's length (`totalImageCountArrLength`). */
  listLength: number;
  /**
   * The date the download stores when it completes: that of its list reply. A later fetch reply's
   * date would also cover records added after the list was read, which this run never saw.
   */
  pendingDate: string;
  /** Settles once the removals are stored. */
  removed: Promise<void>;
  /** Where the listed pictures can be fetched by GET, when the service says. */
  addresses?: PictureAddresses;
  /** The present entries of the list, by id. */
  listed: Map<string, Entry>;
}

/** Reads one list; null when it ended the run with an alert. */
export async function runListStage(steps: SyncSteps, stage: ListStage): Promise<DownloadList | null> {
  if (!steps.online()) return null;
  steps.show(stage.label);
  steps.run.stageBegins();
  const date = steps.marks.get(stage.dateKey);
  const reply = await steps.fetchList(stage.endpoint, { date });
  if (!reply) return null;
  const ids: unknown[] = [];
  const owners: unknown[] = [];
  const sizes: unknown[] = [];
  const apply = () => {
    const listed = new Set<string>();
    for (const e of steps.records(reply.list, stage.what)) {
      if (stage.status(e) !== '') {
        // The row goes; a stored image file stays on the device, as image files are never deleted.
        stage.removeRows(stage.id(e)).catch(noop);
        continue;
      }
      // The service answers an id once however often it is asked, so a second listing could never be recorded.
      if (listed.has(asText(stage.id(e)))) continue;
      listed.add(asText(stage.id(e)));
      present.push(e);
      ids.push(stage.id(e));
      owners.push(stage.owner?.(e));
      sizes.push(stage.size?.(e));
    }
    // A full list names only what is present: an entry stored by an earlier run cut short and removed since would stay for good.
    if (!date) stage.removeNotListed(ids).catch(noop);
  };
  const present: Entry[] = [];
  let removed = Promise.resolve();
  if (stage.transaction) removed = steps.transaction(apply).then(noop);
  else apply();
  let pendingDate = asText(reply.body.LastSyncDate);
  const k = stage.findMarker(ids, owners);
  if (k >= 0) {
    // The date of the list the skipped entries were fetched from: a later list's date would hide the
    // changes made to those entries since.
    pendingDate = steps.marks.get(stage.markerDateKey) || pendingDate;
  }
  return {
    ids: ids.slice(k + 1),
    owners: owners.slice(k + 1),
    sizes: sizes.slice(k + 1),
    skipped: k + 1,
    listLength: ids.length,
    pendingDate,
    removed,
    listed: new Map(present.map((e) => [asText(stage.id(e)), e])),
    addresses: stage.hash ? pictureAddresses(steps.app.web.base, reply.body, present, stage.id, stage.hash) : undefined,
  };
}

/** The position of the marker's id in `ids` (compared as text), or -1 when there is no marker. */
export function markerAt(marker: string, ids: unknown[]): number {
  return marker ? ids.findIndex((id) => asText(id) === marker) : -1;
}
