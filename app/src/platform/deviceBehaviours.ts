/*
 * What every device adapter must do alike, as one table of cases. Unit tests run it on the testing
 * device; the check pages run it in Chromium on the web device and on the native device (over the
 * plugins' browser implementations). Plain code without a test framework, so it runs in both places.
 */
import type { Device, ResultSet } from './device';

export interface BehaviourHarness {
  /** Dismisses the newest open alert as its button would; false when none is open. */
  dismissTopAlert(): boolean;
}

export interface DeviceBehaviour {
  name: string;
  run(device: Device, harness: BehaviourHarness): Promise<void>;
}

export interface BehaviourOutcome {
  name: string;
  /** Absent when the behaviour held. */
  error?: string;
}

const PLATFORMS = ['browser', 'windows', 'android', 'ios', 'testing'];
const DB_NAME = 'device-behaviours.db';

function same(actual: unknown, expected: unknown, what: string) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

function rowsOf(rs: ResultSet) {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push({ ...rs.rows.item(i) });
  return rows;
}

/** Issues every statement at once, as the sync stages do, and records outcomes as they settle. */
async function issueAll(device: Device, statements: [string, unknown[]?][]) {
  const db = device.openDatabase(DB_NAME);
  const settled: { index: number; rs?: ResultSet; error?: string }[] = [];
  await Promise.all(
    statements.map(([sql, params], index) =>
      db.execute(sql, params ?? []).then(
        (rs) => {
          settled.push({ index, rs });
        },
        (err: unknown) => {
          settled.push({ index, error: err instanceof Error ? err.message : String(err) });
        },
      ),
    ),
  );
  return settled;
}

const nextTick = (device: Device, ms = 0) => new Promise<void>((resolve) => device.setTimeout(resolve, ms));

export const DEVICE_BEHAVIOURS: DeviceBehaviour[] = [
  {
    name: 'names its platform and runs device-ready handlers once, at once when already ready',
    async run(device) {
      if (!PLATFORMS.includes(device.platformName)) throw new Error(`unknown platform name ${device.platformName}`);
      await new Promise<void>((resolve) => device.onDeviceReady(resolve));
      let calls = 0;
      device.onDeviceReady(() => {
        calls++;
      });
      same(calls, 1, 'handlers run after device-ready');
    },
  },
  {
    name: 'keeps flags as text and forgets removed ones',
    async run(device) {
      device.flags.setItem('deviceBehaviourFlag', 12 as unknown as string);
      same(device.flags.getItem('deviceBehaviourFlag'), '12', 'a number is stored as text');
      device.flags.setItem('deviceBehaviourFlag', 'sync');
      same(device.flags.getItem('deviceBehaviourFlag'), 'sync', 'a later value replaces it');
      device.flags.removeItem('deviceBehaviourFlag');
      same(device.flags.getItem('deviceBehaviourFlag'), null, 'a removed flag');
      same(device.flags.getItem('deviceBehaviourNeverSet'), null, 'a flag never set');
    },
  },
  {
    name: 'keeps credentials and answers null for one never stored',
    async run(device) {
      await device.credentials.set('deviceBehaviourToken', 'tok-2e1f');
      await device.credentials.set('deviceBehaviourToken', 'tok-9a7c');
      same(await device.credentials.get('deviceBehaviourToken'), 'tok-9a7c', 'the stored credential');
      same(await device.credentials.get('deviceBehaviourNeverSet'), null, 'a credential never stored');
      await device.credentials.setAll({ deviceBehaviourId: '41', deviceBehaviourToken: 'tok-c03b' });
      same(
        [await device.credentials.get('deviceBehaviourId'), await device.credentials.get('deviceBehaviourToken')],
        ['41', 'tok-c03b'],
        'credentials stored together',
      );
    },
  },
  {
    name: 'reports a network state with a connection type',
    async run(device) {
      const state = device.network();
      if (typeof state?.type !== 'string' || state.type === '') throw new Error(`no connection type: ${JSON.stringify(state)}`);
    },
  },
  {
    name: 'fires timers that are not cleared, and only those',
    async run(device) {
      const fired: string[] = [];
      const cleared = device.setTimeout(() => fired.push('cleared'), 5);
      device.setTimeout(() => fired.push('kept'), 5);
      device.clearTimeout(cleared);
      await nextTick(device, 30);
      same(fired, ['kept'], 'timers that fired');
    },
  },
  {
    name: 'runs each alert dismissal once, newest alert first',
    async run(device, harness) {
      const dismissed: string[] = [];
      device.alert('First message', () => dismissed.push('first'), 'Error', 'Ok');
      device.alert('Second message', () => dismissed.push('second'), 'No Internet Connection', 'Ok');
      device.alert('No callback', null, 'Success', 'Ok');
      same(
        [harness.dismissTopAlert(), harness.dismissTopAlert(), harness.dismissTopAlert(), harness.dismissTopAlert()],
        [true, true, true, false],
        'alerts dismissed',
      );
      same(dismissed, ['second', 'first'], 'callbacks run');
    },
  },
  {
    name: 'answers statements in issue order; a failing one fails in its own place',
    async run(device) {
      const inserts: [string, unknown[]][] = Array.from({ length: 20 }, (_, i) => [
        'INSERT INTO behaviourorder (plant_id, commonName) VALUES (?, ?)',
        [i + 1, i === 4 ? undefined : `Plant ${i + 1}`],
      ]);
      const settled = await issueAll(device, [
        ['DROP TABLE IF EXISTS behaviourorder'],
        ['CREATE TABLE IF NOT EXISTS behaviourorder (id INTEGER PRIMARY KEY AUTOINCREMENT, "plant_id" TEXT, "commonName" TEXT)'],
        ...inserts,
        ['INSERT INTO behaviournosuchtable VALUES (1)'],
        ['DELETE FROM behaviourorder WHERE plant_id = ?', ['7']],
        ['UPDATE behaviourorder SET commonName = ? WHERE plant_id = ?', ['Renamed', '3']],
        ['SELECT COUNT(*) AS plantcount FROM behaviourorder'],
        ['SELECT plant_id, commonName FROM behaviourorder WHERE plant_id IN (?, ?) ORDER BY id', ['3', '5']],
      ]);
      same(
        settled.map((s) => s.index),
        settled.map((_, i) => i),
        'order of outcomes',
      );
      const inserted = settled.slice(2, 22);
      same(
        inserted.map((s) => s.error ?? s.rs!.rowsAffected),
        inserted.map(() => 1),
        'each insert adds a row',
      );
      same(
        inserted.map((s) => s.rs!.insertId),
        inserted.map((_, i) => i + 1),
        'new keys',
      );
      const failed = settled[22].error ?? '';
      if (!/no such table: behaviournosuchtable/.test(failed)) throw new Error(`the failing statement: ${failed || 'it succeeded'}`);
      same([settled[23].rs!.rowsAffected, settled[24].rs!.rowsAffected], [1, 1], 'rows deleted and updated');
      same(rowsOf(settled[25].rs!), [{ plantcount: 19 }], 'the count');
      same(
        rowsOf(settled[26].rs!),
        [
          { plant_id: '3', commonName: 'Renamed' },
          { plant_id: '5', commonName: null },
        ],
        'rows read back',
      );
    },
  },
  {
    name: 'keeps a committed reply whole, a failing statement in it aside, and a rolled-back one not at all',
    async run(device) {
      const settled = await issueAll(device, [
        ['DROP TABLE IF EXISTS behaviourreply'],
        ['CREATE TABLE behaviourreply (id INTEGER PRIMARY KEY AUTOINCREMENT, "term" TEXT)'],
        ['BEGIN'],
        ['INSERT INTO behaviourreply (term) VALUES (?)', ['Ovate']],
        ['INSERT INTO behaviournosuchtable VALUES (1)'],
        ['INSERT INTO behaviourreply (term) VALUES (?)', ['Lanceolate']],
        ['COMMIT'],
        ['BEGIN'],
        ['INSERT INTO behaviourreply (term) VALUES (?)', ['Cordate']],
        ['ROLLBACK'],
        ['SELECT term FROM behaviourreply ORDER BY id'],
      ]);
      same(
        settled.map((s) => (s.error ? 'error' : 'ok')),
        ['ok', 'ok', 'ok', 'ok', 'error', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
        'outcomes',
      );
      same(rowsOf(settled[10].rs!), [{ term: 'Ovate' }, { term: 'Lanceolate' }], 'rows kept');
    },
  },
  {
    name: 'refuses a database name that could leave its folder',
    async run(device) {
      let error = '';
      await device
        .openDatabase('../elsewhere.db')
        .execute('SELECT 1', [])
        .catch((err: Error) => {
          error = err.message;
        });
      if (!error) throw new Error('the database opened');
    },
  },
  {
    name: 'writes files at their location under the data directory and refuses unsafe names',
    async run(device) {
      const { files } = device;
      if (!files.dataDirectory.endsWith('/')) throw new Error(`the data directory ${files.dataDirectory} does not end in "/"`);
      const dir = await files.getDirectory('kelbrinImages');
      same(dir.name, 'kelbrinImages', 'the directory name');
      const file = await dir.getFile('familyid-1.png');
      same(file.url, `${files.dataDirectory}kelbrinImages/familyid-1.png`, 'the file location');
      await file.write(new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], { type: 'image/png' }));
      const again = await (await files.getDirectory('kelbrinImages')).getFile('familyid-1.png');
      same(again.url, file.url, 'the location of the same file opened again');
      const refused: string[] = [];
      for (const [d, f] of [
        ['..', 'x.png'],
        ['kelbrinImages', '../x.png'],
        ['a/b', 'x.png'],
        ['kelbrinImages', '.x'],
      ]) {
        try {
          await (await files.getDirectory(d)).getFile(f);
        } catch {
          refused.push(`${d}/${f}`);
        }
      }
      same(refused, ['../x.png', 'kelbrinImages/../x.png', 'a/b/x.png', 'kelbrinImages/.x'], 'names refused');
    },
  },
];

/** Runs every behaviour in order on one device and reports each outcome; never throws. */
export async function runDeviceBehaviours(device: Device, harness: BehaviourHarness): Promise<BehaviourOutcome[]> {
  const outcomes: BehaviourOutcome[] = [];
  for (const behaviour of DEVICE_BEHAVIOURS) {
    try {
      await behaviour.run(device, harness);
      outcomes.push({ name: behaviour.name });
    } catch (err) {
      outcomes.push({ name: behaviour.name, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return outcomes;
}
