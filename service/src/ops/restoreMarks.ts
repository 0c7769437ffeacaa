/*
 * What a restore does to the sync marks. The restored store gets a new epoch, so every mark it issues
 * afterwards is told apart from the old ones. An old mark up to where the copy was taken stays sound (the
 * copy's change log is the same up to there); a later one means the device saw changes the copy lacks,
 * and it is answered with every record again, removed ones as removed. What the store held before the
 * restore and the copy lacks is kept as removed records, so such a device also drops it.
 */
import { randomBytes } from 'node:crypto';
import { all, get, run, tx, type Op } from '../store/sql';
import { TABLE, lastSeq, record, supersededMarks } from '../store/storeSteps';
import type { Kind } from '../store/storeTypes';

const KINDS: Kind[] = ['term', 'family', 'species', 'photo'];

/** What a restore needs to know of a store: its epoch and mark, the marks it still honours and every record id it has had. */
export interface Lineage {
  epoch: string;
  seq: number;
  superseded: Record<string, number>;
  ids: Record<Kind, number[]>;
}

export function* lineage(): Op<Lineage> {
  const epoch = (yield* get<{ value: string }>("SELECT value FROM meta WHERE key = 'epoch'"))!.value;
  const ids = {} as Record<Kind, number[]>;
  for (const k of KINDS) ids[k] = (yield* all<{ id: number }>(`SELECT id FROM ${TABLE[k]}`)).map((r) => Number(r.id));
  return { epoch, seq: yield* lastSeq(), superseded: yield* supersededMarks(), ids };
}

/** A removed record of `kind` with only its id, so that a list reply can name it as removed. */
const TOMBSTONE: Record<Kind, string> = {
  term: "INSERT INTO terms (id, term, text, removed, seq) VALUES (?, '', '', 1, 0)",
  family: "INSERT INTO families (id, name, hash, removed, seq) VALUES (?, '', NULL, 1, 0)",
  species: 'INSERT INTO species (id, removed, seq) VALUES (?, 1, 0)',
  photo: 'INSERT INTO photos (id, species_id, hash, removed, seq) VALUES (?, 0, NULL, 1, 0)',
};

/** Run on the restored copy: a new epoch, the old marks it can still answer, and the records only `before` had, as removed. */
export function markRestored(before: Lineage | undefined): Op<{ epoch: string; dropped: number }> {
  return tx(true, function* () {
    const copy = yield* lineage();
    const superseded: Record<string, number> = {};
    // Marks of the store that was replaced, and those it honoured, share no sound prefix with the copy we know of.
    if (before) for (const e of [before.epoch, ...Object.keys(before.superseded)]) superseded[e] = 0;
    Object.assign(superseded, copy.superseded, { [copy.epoch]: copy.seq });
    let epoch: string;
    do epoch = randomBytes(4).toString('hex');
    while (epoch in superseded);
    let dropped = 0;
    for (const k of KINDS) {
      const have = new Set(copy.ids[k]);
      for (const id of before?.ids[k] ?? []) {
        if (have.has(id)) continue;
        yield* run(TOMBSTONE[k], id);
        yield* record(k, id, 'remove');
        dropped++;
      }
    }
    yield* run("UPDATE meta SET value = ? WHERE key = 'epoch'", epoch);
    yield* run("DELETE FROM meta WHERE key = 'superseded'");
    yield* run("INSERT INTO meta (key, value) VALUES ('superseded', ?)", JSON.stringify(superseded));
    return { epoch, dropped };
  });
}
