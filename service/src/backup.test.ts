/*
 * Backups and restores with the app's own sync on either side: a device that synced after the backup
 * ends on the restored catalogue, and one that synced before it goes on by changes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from './server';
import type { AnyStore } from './pgStore';
import { runAdmin } from './admin';
import { newClientToken, testDatabaseUrl } from './testSupport';
import { sampleCatalogue } from '../data/sample';
import { createTestApp, type TestApp } from '../../app/src/testSupport/testApp';
import { completeSync, rows, TEST_TIMEOUT_MS } from '../../app/src/testSupport/syncFixture';

/**
 * Folders made by tmp() during the running test; the hook below deletes them and empties the list.
 */
const dirs: string[] = [];
/**
 * Lives outside the tests because the table of refused restores is built before any test runs: its
 * `make` reads this only when called, after the test has set the path.
 */
let backupFile = '';
let svc: RunningService<AnyStore> | undefined;
afterEach(async () => {
  // The service goes first, since it works in one of the folders deleted next. A test may have
  // replaced `svc` by a restarted service, and it is this latest one that is closed.
  await svc?.close();
  svc = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'sylvenna-backup-'));
  dirs.push(d);
  return d;
};

/**
 * Runs the command in this process and collects its lines, so a refused command shows as a code
 * and text to assert on.
 */
async function admin(where: { dataDir: string; databaseUrl?: string }, ...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, where);
  return { code, out, err };
}

/** What a device holds: the ids of each table, and one species' common name. */
async function held(t: TestApp) {
  // A numeric sort, as the default one compares texts and would put 10 before 9. The arrays are
  // later compared in order with those of present(), which keep the order the store lists them in.
  const ids = async (table: 'glossaryInfo' | 'familyInfo' | 'plantInfo' | 'plantImageInfo', col: string) =>
    (await rows(t, table)).map((r) => Number((r as unknown as Record<string, unknown>)[col])).sort((a, b) => a - b);
  return {
    term: await ids('glossaryInfo', 'glossary_id'),
    family: await ids('familyInfo', 'family_id'),
    species: await ids('plantInfo', 'plant_id'),
    photo: await ids('plantImageInfo', 'image_id'),
    firstName: (await rows(t, 'plantInfo')).find((r) => String(r.plant_id) === '1')?.commonName,
  };
}

/** What the store holds, in the same form. */
async function present(store: AnyStore) {
  // The store keeps removed records as rows with a flag, while a device drops them, so they are
  // filtered out before the two are compared.
  return {
    term: (await store.terms()).filter((r) => !r.removed).map((r) => r.id),
    family: (await store.families()).filter((r) => !r.removed).map((r) => r.id),
    species: (await store.species()).filter((r) => !r.removed).map((r) => r.id),
    photo: (await store.photos()).filter((r) => !r.removed).map((r) => r.id),
    firstName: (await store.species()).find((r) => r.id === 1)?.fields.commonName,
  };
}

describe('backup and restore', () => {
  it('sync, back up while serving, change, sync, restore: the app ends on the restored catalogue, by changes where its marks allow', async () => {
    const dataDir = tmp();
    const databaseUrl = await testDatabaseUrl();
    const where = { dataDir, databaseUrl };
    const clientToken = newClientToken();
    svc = await startService({ dataDir, databaseUrl, clientToken, rateLimits: false });
    // The restarted service must listen on this port again: both devices keep the base address
    // they were created with.
    const port = Number(new URL(svc.url).port);
    await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 6, imageKB: 1 }));
    const app = (base: string) => createTestApp({ flags: { introRead: 'yes' } }, { base, timeoutMs: TEST_TIMEOUT_MS });
    const late = app(svc.url);
    const early = app(svc.url);
    await completeSync(late);
    await completeSync(early);
    // Nothing changes between here and the backup, so this is exactly what the copy holds.
    const atBackup = await present(svc.store);

    const file = join(tmp(), 'catalogue.backup');
    const backup = await admin(where, 'backup', file);
    expect(backup).toMatchObject({ code: 0, err: [] });

    // After the backup: changes that one device fetches and the restore takes back.
    const s = svc.store;
    // Both lists are read before the changes, so the term and the photograph removed below are
    // ones the backup has and the restore must bring back.
    const [firstTerm] = await s.terms();
    const photos = await s.photos();
    await s.addTerm({ id: 900, term: 'Zygomorphic', text: 'Symmetric in one plane only' });
    await s.addSpecies({ id: 900, fields: { scientificName: 'Novum post backup', commonName: 'Late arrival' } });
    // Borrows the bytes of photos[0], while the one removed below is photos[1]. Term, species and
    // photograph 900 are unknown to the backup, so the restore keeps three removed records that
    // tell the late device to drop them.
    await s.addPhoto({ id: 900, speciesId: 900, png: (await s.photo(photos[0].id))!.content! });
    await s.changeSpecies(1, { commonName: 'Renamed after the backup' });
    await s.removeTerm(firstTerm.id);
    await s.removePhoto(photos[1].id);
    await completeSync(late);
    // Proves the late device really took in a change the restore undoes; otherwise the final
    // comparison would show little.
    expect((await held(late)).species).toContain(900);
    // A mark is an epoch, a colon and a sequence number; this keeps the number.
    const lateMark = Number(late.device.flags.getItem('plantSyncDate')!.split(':')[1]);
    // A restore on SQLite is refused while a service has the file open.
    await svc.close();

    const restore = await admin(where, 'restore', file);
    expect(restore).toMatchObject({ code: 0, err: [] });
    svc = await startService({ dataDir, databaseUrl, clientToken, rateLimits: false, port });
    expect(await present(svc.store)).toEqual(atBackup);
    // New changes after the restore carry the sequence numbers past the late device's marks: read as
    // the old epoch's, they would seem to cover everything it missed.
    let n = 0;
    while ((await svc.store.lastSeq()) <= lateMark) await svc.store.addTerm({ term: `After the restore ${++n}`, text: 'new' });
    // Taken anew, because the loop added terms that `atBackup` lacks.
    const want = await present(svc.store);

    // The length of the whole log, whatever the endpoint, used as the position where the early
    // device's requests begin.
    const earlyPhotoRequests = svc.requestLog.length;
    await completeSync(early);
    const earlyFetched = svc.requestLog.slice(earlyPhotoRequests).filter((e) => e.endpoint === 'GETPLANTIMAGEDATA');
    await completeSync(late);
    // Depends on the early device syncing first: its photograph requests lead the filtered log,
    // and what follows them is the late device's.
    const fromLateRequests = svc.requestLog.filter((e) => e.endpoint === 'GETPLANTIMAGEDATA').slice(earlyFetched.length);

    for (const t of [late, early]) expect(await held(t)).toEqual(want);
    // The early device's marks predate the backup: it fetches no photograph again. The late one fetches them all.
    expect(earlyFetched).toEqual([]);
    // Counts ids and not requests, since one request carries several photographs.
    expect(fromLateRequests.flatMap((e) => e.Ids ?? []).length).toBe(want.photo.length);
  });

  // `make` runs after the backup and gets a fresh folder. The first pattern has alternatives
  // because SQLite reports a file that is no backup, while on PostgreSQL the message says that
  // pg_restore failed.
  it.each([
    { label: 'a file that is not a backup', make: (d: string) => { writeFileSync(join(d, 'x'), 'not a database'); return join(d, 'x'); }, want: /not a catalogue backup|no backup|failed/ },
    { label: 'a missing file', make: (d: string) => join(d, 'missing'), want: /no backup/ },
    // Only a SQLite file shows that a service has it open.
    ...(inject('postgresUrl') ? [] : [{ label: 'while the service runs', serving: true, make: () => backupFile, want: /in use: stop the service/ }]),
  ])('restore refuses $label and leaves the store as it was', async ({ make, want, serving }) => {
    const dataDir = tmp();
    const databaseUrl = await testDatabaseUrl();
    svc = await startService({ dataDir, databaseUrl, clientToken: newClientToken(), rateLimits: false });
    await svc.store.importCatalogue(sampleCatalogue({ speciesCount: 3, imageKB: 1 }));
    const before = { mark: await svc.store.cursor(), ...await present(svc.store) };
    backupFile = join(tmp(), 'copy.backup');
    expect((await admin({ dataDir, databaseUrl }, 'backup', backupFile)).code).toBe(0);
    // A change the copy lacks, so a restore that went ahead despite its refusal would show as a
    // lost term.
    await svc.store.addTerm({ term: 'After the copy', text: 'kept' });
    const kept = { mark: await svc.store.cursor(), ...await present(svc.store) };
    // Only the serving row leaves the service open. It restores a good backup, so the open
    // database is the one reason left to refuse.
    if (!serving) await svc.close();
    const r = await admin({ dataDir, databaseUrl }, 'restore', make(tmp()));
    expect(r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(want);
    // The store can only be read through an open service, so a closed one is started again on the
    // same data.
    if (!serving) svc = await startService({ dataDir, databaseUrl, clientToken: newClientToken(), rateLimits: false });
    // The mark is compared too: a restore gives the store a new epoch, which would show here even
    // if the records matched.
    expect({ mark: await svc!.store.cursor(), ...await present(svc!.store) }).toEqual(kept);
    // Confirms that the added term moved the mark, so a store put back to the copy could not pass
    // the check above.
    expect(kept.mark).not.toBe(before.mark);
  });
});
