/* Admin commands on a real database file: import of a catalogue folder, changes of each kind, policy publishing and the feedback list. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openStore, type AnyStore } from '../store/pgStore';
import { testDatabaseUrl } from '../testing/testSupport';
import { CATALOGUE_JSON, familyFile, photoFile, writeCatalogueFolder } from '../store/catalogueFolder';
import { renderPicture } from '../../data/pictures';

const top = mkdtempSync(join(tmpdir(), 'sylvenna-admin-'));
const dataDir = join(top, 'data');
const folder = join(top, 'catalogue');
const pic = (seed: number) => renderPicture({ seed, kind: 'leaf' }, 800);
// PostgreSQL in the "postgresql" test project, else the SQLite file in dataDir.
let databaseUrl: string | undefined;

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, { dataDir, databaseUrl });
  return { code, out: out.join('\n'), err: err.join('\n'), lines: [...out, ...err] };
}

async function withStore<T>(fn: (s: AnyStore) => T | Promise<T>): Promise<T> {
  const s = await openStore({ dataDir, databaseUrl });
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

beforeAll(async () => {
  databaseUrl = await testDatabaseUrl();
  writeCatalogueFolder(folder, {
    glossary: [
      { id: 1, term: 'Scree', text: 'Loose rock below a cliff.' },
      { id: 2, term: 'Tarn', text: 'A small mountain lake.' },
    ],
    families: [{ id: 1, name: 'Gentianaceae' }],
    species: [
      { id: 1, fields: { scientificName: 'Gentiana kelbrinensis Vask.', family_name: 'Gentianaceae' }, photos: [{ id: 1 }, { id: 2 }] },
      { id: 2, fields: { scientificName: 'Gentiana nivalis Hallam', family_name: 'Gentianaceae' }, photos: [{ id: 3 }] },
    ],
    policy: { version: '1.0', effectiveDate: '2025-01-01', html: '<p>Notice</p>' },
  });
  writeFileSync(join(folder, familyFile(1)), pic(1));
  for (const id of [1, 2, 3]) writeFileSync(join(folder, photoFile(id)), pic(10 + id));
  writeFileSync(join(top, 'photo.png'), pic(99));
  writeFileSync(join(top, 'policy2.html'), '<p>Second notice</p>');
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

describe('import of a catalogue folder', () => {
  it('fills an empty catalogue, and a repeat records nothing', async () => {
    const first = await run('import', folder);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/species\s+added 2, changed 0, removed 0/);
    expect(first.out).toMatch(/privacy policy 1\.0 published/);
    const seq = await withStore((s) => s.lastSeq());
    const again = await run('import', folder);
    expect(again.out).toMatch(/photo\s+added 0, changed 0, removed 0/);
    expect(await withStore((s) => s.lastSeq())).toBe(seq);
  });

  it('records just the differences of an edited folder', async () => {
    const json = JSON.parse(readFileSync(join(folder, CATALOGUE_JSON), 'utf8'));
    json.glossary[1].text = 'A small lake in a glacial cirque.';
    json.species = json.species.slice(0, 1);
    writeFileSync(join(folder, CATALOGUE_JSON), JSON.stringify(json));
    const before = await withStore((s) => s.lastSeq());
    const r = await run('import', folder);
    expect(r.out).toMatch(/term\s+added 0, changed 1, removed 0/);
    expect(r.out).toMatch(/species\s+added 0, changed 0, removed 1/);
    expect(await withStore(async (s) => (await s.changes(before)).map((c) => [c.kind, c.id, c.op]))).toEqual([
      ['term', 2, 'change'],
      ['photo', 3, 'remove'],
      ['species', 2, 'remove'],
    ]);
  });

  it('refuses a folder that names a file outside it, and changes nothing', async () => {
    const json = JSON.parse(readFileSync(join(folder, CATALOGUE_JSON), 'utf8'));
    json.species[0].photos[0].file = '../photo.png';
    const bad = join(top, 'bad');
    writeCatalogueFolder(bad, { glossary: [], families: [], species: [] });
    writeFileSync(join(bad, CATALOGUE_JSON), JSON.stringify(json));
    const before = await withStore((s) => s.lastSeq());
    const r = await run('import', bad);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/not a file inside/);
    expect(await withStore((s) => s.lastSeq())).toBe(before);
  });
});

describe('changes of each kind', () => {
  it.each([
    {
      argv: ['add', 'term', '--term', 'Névé', '--text', 'Old granular snow.', '--id', '10'],
      out: /added term 10/,
      check: async (s: AnyStore) => (await s.terms()).some((t) => t.id === 10 && t.term === 'Névé'),
    },
    {
      argv: ['change', 'term', '10', '--text', 'Granular snow that survived a summer.'],
      out: /changed term 10/,
      check: async (s: AnyStore) => (await s.terms()).find((t) => t.id === 10)?.text.startsWith('Granular'),
    },
    { argv: ['remove', 'term', '10'], out: /removed term 10/, check: async (s: AnyStore) => !(await s.terms()).some((t) => t.id === 10) },
    {
      argv: ['add', 'family', '--name', 'Primulaceae'],
      out: /added family 2/,
      check: async (s: AnyStore) => ((await s.family(2))?.image?.length ?? 0) > 0,
    },
    {
      argv: ['change', 'family', '2', '--name', 'Primulaceae Batsch'],
      out: /changed family 2/,
      check: async (s: AnyStore) => (await s.family(2))?.name === 'Primulaceae Batsch',
    },
    {
      argv: [
        'add',
        'species',
        '--set',
        'scientificName=Primula hallamii Orlev',
        '--set',
        'family_name=Primulaceae',
        '--set',
        'commonName=Selka Primrose',
      ],
      out: /added species 3/,
      check: async (s: AnyStore) => (await s.speciesById(3))?.fields.commonName === 'Selka Primrose',
    },
    {
      argv: ['change', 'species', '3', '--set', 'localName=Tirvenka', '--clear', 'commonName'],
      out: /changed species 3/,
      check: async (s: AnyStore) => {
        const sp = (await s.speciesById(3))!;
        return sp.fields.localName === 'Tirvenka' && !('commonName' in sp.fields);
      },
    },
    {
      argv: ['add', 'photo', '--species', '3', '--image', join(top, 'photo.png')],
      out: /added photo 4/,
      check: async (s: AnyStore) => (await s.photo(4))?.speciesId === 3,
    },
    {
      argv: ['change', 'photo', '4', '--species', '1'],
      out: /changed photo 4/,
      check: async (s: AnyStore) => (await s.photo(4))?.speciesId === 1,
    },
    { argv: ['remove', 'photo', '4'], out: /removed photo 4/, check: async (s: AnyStore) => (await s.photo(4))?.removed },
    {
      argv: ['remove', 'species', '1'],
      out: /removed species 1/,
      check: async (s: AnyStore) => (await s.photos()).every((p) => p.speciesId !== 1),
    },
    { argv: ['remove', 'family', '2'], out: /removed family 2/, check: async (s: AnyStore) => (await s.family(2))?.removed },
    {
      argv: ['publish-policy', '--version', '2.0', '--file', join(top, 'policy2.html'), '--effective', '2025-07-01'],
      out: /published privacy policy 2\.0/,
      check: async (s: AnyStore) => (await s.currentPolicy())?.html === '<p>Second notice</p>',
    },
  ])('$argv.0 $argv.1 $argv.2', async ({ argv, out, check }) => {
    const r = await run(...argv);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(out);
    expect(await withStore(check)).toBeTruthy();
  });

  it.each([
    { argv: ['remove', 'species', '999'], code: 1, err: /no species with id 999/ },
    { argv: ['change', 'species', '2', '--set', 'colour=blue'], code: 1, err: /unknown species field "colour"/ },
    { argv: ['add', 'photo', '--species', '2', '--image', join(top, 'policy2.html')], code: 1, err: /not a PNG/ },
    { argv: ['publish-policy', '--version', '2.0', '--file', join(top, 'policy2.html')], code: 1, err: /already been published/ },
    { argv: ['frobnicate'], code: 2, err: /unknown command/ },
  ])('$argv.0 $argv.1 $argv.2 fails with a message', async ({ argv, code, err }) => {
    const r = await run(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(err);
  });
});

describe('feedback list', () => {
  it('lists the feedback received', async () => {
    expect((await run('list-feedback')).out).toMatch(/no feedback/);
    await withStore((s) =>
      s.addFeedback({
        userId: 1,
        policyId: '1',
        email: 'walker@example.org',
        policyConsent: 'Yes',
        validdataConsent: 'Yes',
        imgQuality: 'Nice',
        appExp: 'Awesome',
        infoClarity: 'Bad',
        suggestion: 'Add a map.',
      }),
    );
    const r = await run('list-feedback');
    expect(r.out).toMatch(/clarity Bad, images Nice, app Awesome/);
    expect(r.out).toMatch(/walker@example\.org/);
    expect(r.out).toMatch(/Add a map\./);
  });
});

describe('texts from outside shown to the operator', () => {
  // Colours, a window title (OSC, ended by BEL), a line break that would fake a line, a C1 CSI and DEL;
  // a right-to-left override and an isolate, which show a text in another order than it is stored.
  const hostile = 'Tarn\u001b[31m red\u001b]0;owned\u0007\n#99 fake line\r\u009b2J\u007f \u202etxt.exe\u2066';
  const shown = String.raw`Tarn\x1b[31m red\x1b]0;owned\x07\n#99 fake line\r\x9b2J\x7f \u202etxt.exe\u2066`;

  beforeAll(() =>
    withStore(async (s) => {
      await s.addTerm({ term: hostile, text: hostile });
      await s.addFamily({ name: hostile, image: pic(3) });
      await s.addSpecies({ fields: { scientificName: hostile, commonName: hostile, family_name: hostile } });
      await s.addFeedback({
        userId: 1,
        policyId: hostile,
        email: hostile,
        policyConsent: 'Yes',
        validdataConsent: 'Yes',
        imgQuality: 'Nice',
        appExp: 'Nice',
        infoClarity: 'Nice',
        suggestion: hostile,
      });
      await s.addConsent({ userId: 1, policyId: 1, policyVersion: hostile, policyConsent: 'Yes', validdataConsent: 'Yes' });
      await s.publishPolicy({ version: hostile, html: '<p>x</p>' });
    }),
  );

  it.each([
    ...[['list', 'terms'], ['list', 'families'], ['list', 'species'], ['list-feedback'], ['list-consents'], ['status']].map((argv) => ({
      label: argv.join(' '),
      argv,
    })),
    { label: 'an error naming a field', argv: ['change', 'species', '2', '--set', `${hostile}=x`] },
  ])('$label: control characters escaped', async ({ argv }) => {
    const r = await run(...argv);
    expect(r.lines.join('')).toContain(shown);
    for (const line of r.lines) expect(line).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });
});
