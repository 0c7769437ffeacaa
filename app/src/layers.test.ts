/*
 * The shape of app/src that reviews keep asking for, checked on every run: the device layer, the
 * web-service client and the app's core depend on nothing above them, and no file grows past what one
 * can read at once.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(SRC, '../..');
const MAX_LINES = 400;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return ['node_modules', 'dist', 'generated'].includes(e.name) ? [] : sourceFiles(path);
    return /\.(ts|vue|mjs|js)$/.test(e.name) ? [path] : [];
  });
}

const IMPORT = /(?:\bimport\s[^'"]*?\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bexport\s[^'"]*?\bfrom\s*)['"]([^'"]+)['"]/g;

/** The relative imports of a file (static, re-exports and dynamic), as paths from the repository root. */
export function relativeImports(file: string, text = readFileSync(file, 'utf8')): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const target = m[1];
    if (target.startsWith('.')) found.push(relative(ROOT, resolve(dirname(file), target)));
  }
  return found;
}

/** Whether the import "file → target" lands in folder `part` of app/src. */
const reaches = (line: string, part: string) => line.split(' → ')[1].startsWith(`app/src/${part}/`);

/** Each import of a file under `layer` that leaves it, as "file → target". */
function importsLeaving(layer: string, withTests: boolean): string[] {
  const dir = join(SRC, layer);
  const inside = relative(ROOT, dir) + '/';
  return sourceFiles(dir)
    .filter((file) => withTests || !file.endsWith('.test.ts'))
    .flatMap((file) =>
      relativeImports(file)
        .filter((to) => !to.startsWith(inside))
        .map((to) => `${relative(ROOT, file)} → ${to}`),
    );
}

describe('layers', () => {
  it('reads static, dynamic and re-exported imports, and leaves packages alone', () => {
    const file = join(SRC, 'platform/web/example.ts');
    const text = [
      "import { a } from '../device';",
      "import type { B } from '../../js/appContext';",
      "export { c } from './names';",
      "const d = await import('../../modules/home/homeCntrl');",
      "import 'vue';",
      "import { e } from '@capacitor/core';",
    ].join('\n');
    expect(relativeImports(file, text)).toEqual([
      'app/src/platform/device',
      'app/src/js/appContext',
      'app/src/platform/web/names',
      'app/src/modules/home/homeCntrl',
    ]);
  });

  // The device layer is what every other layer stands on, its tests included; the web-service
  // client only on it (its tests talk to the real service); the catalogue (its store, loader and
  // names) on the device alone, and the notebook on the device and the catalogue's names; the app's
  // core (context, start-up, settings) assembles those and knows no screen: the route table and the app's assembly are app/src/app.ts, above every layer.
  // The sync engine and the keys sit between the core and the screens: screens drive them, they
  // drive no screen. The run's state is the core's (js/syncRun.ts), which the engine moves and the
  // page parts draw.
  // Feedback (identity, consent, the kept notice, the outbox's sender) and the shared page parts stand
  // on the core; the core is handed what it starts of them, so nothing below reaches up.
  // The texts (texts/en.ts) are the app's words, which every layer may show: they import nothing.
  it.each([
    ['texts', ['texts'], true],
    ['platform', ['platform', 'texts'], true],
    ['api', ['api', 'platform', 'texts'], false],
    ['catalogue', ['catalogue', 'platform', 'texts'], false],
    ['notebook', ['notebook', 'catalogue', 'platform', 'texts'], false],
    ['js', ['js', 'catalogue', 'notebook', 'api', 'platform', 'texts'], false],
    ['key', ['key', 'catalogue', 'js', 'platform', 'texts'], false],
    ['feedback', ['feedback', 'js', 'catalogue', 'api', 'platform', 'texts'], false],
    ['sync', ['sync', 'key', 'feedback', 'catalogue', 'js', 'api', 'platform', 'texts'], false],
    ['ui', ['ui', 'js', 'catalogue', 'notebook', 'platform', 'texts'], false],
  ])('%s/ imports nothing above it', (layer, allowed, withTests) => {
    const leaving = importsLeaving(layer, withTests).filter((line) => !allowed.some((a) => reaches(line, a)));
    expect(leaving).toEqual([]);
  });

  it('no screen imports another screen', () => {
    const screens = readdirSync(join(SRC, 'modules'));
    const across = screens.flatMap((screen) =>
      importsLeaving(`modules/${screen}`, false).filter((line) => line.split(' → ')[1].startsWith('app/src/modules/')),
    );
    expect(across).toEqual([]);
  });

  // What the browser and the native shells both use (alerts, back key, credentials, name checks) is platform/dom/.
  it.each([
    ['web', 'native'],
    ['native', 'web'],
  ])('platform/%s/ imports nothing of platform/%s/', (layer, other) => {
    expect(
      importsLeaving(`platform/${layer}`, true).filter((line) => line.split(' → ')[1].startsWith(`app/src/platform/${other}/`)),
    ).toEqual([]);
  });
});

/** The file an import names: as written, or with the extension the bundler would try. */
function resolveImport(target: string): string | null {
  for (const candidate of [target, `${target}.ts`, `${target}.vue`, `${target}/index.ts`]) {
    if (existsSync(join(ROOT, candidate)) && statSync(join(ROOT, candidate)).isFile()) return candidate;
  }
  return null;
}

/** Every cycle of relative imports among `dirs`, each as its files in order, found once. */
export function importCycles(files: string[], importsOf: (file: string) => string[]): string[][] {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of importsOf(file)) {
      if (state.get(next) === 'open') cycles.push(stack.slice(stack.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return cycles;
}

// The service's folders: the store knows nothing of HTTP, HTTP nothing of operations (admin, backup,
// workers); server.ts composes a store, the routes and, when asked, the test endpoints of testing/.
describe('service layers', () => {
  const SERVICE = join(ROOT, 'service/src');
  it.each([
    ['store', ['store']],
    ['http', ['http', 'store']],
    ['ops', ['ops', 'store', 'http', 'server.ts']],
  ])('service/src/%s/ imports nothing above it', (folder, allowed) => {
    const shared = ['records.ts', 'settings.ts'];
    const leaving = sourceFiles(join(SERVICE, folder))
      .filter((file) => !file.endsWith('.test.ts'))
      .flatMap((file) => relativeImports(file).map((to) => [relative(ROOT, file), relative(SERVICE, resolve(ROOT, to))]))
      .filter(([, to]) => to.startsWith('.') === false && !to.startsWith('..'))
      .filter(([, to]) => ![...allowed, ...shared].some((a) => to === a.replace(/\.ts$/, '') || to.startsWith(`${a}/`)))
      .map(([file, to]) => `${file} → service/src/${to}`);
    expect(leaving).toEqual([]);
  });
});

// The app and the service meet only in the contract, which they import by its package name
// (ESLint says so at the line); the contract itself stands on nothing. Tests may start the real peer.
describe('workspaces', () => {
  const WORKSPACES = ['app', 'service', 'contract'];
  it('no file reaches another workspace by path', () => {
    const across = WORKSPACES.flatMap((ws) =>
      sourceFiles(join(ROOT, ws))
        .filter((file) => !/\.test\.ts$|\/testSupport\/|\/testing\//.test(file))
        .flatMap((file) => relativeImports(file).map((to) => `${relative(ROOT, file)} → ${to}`))
        .filter((line) => !line.split(' → ')[1].startsWith(`${ws}/`)),
    );
    expect(across).toEqual([]);
  });

  it('the contract imports no package and no other file', () => {
    const text = sourceFiles(join(ROOT, 'contract/src')).map((file) => readFileSync(file, 'utf8'));
    const targets = text.flatMap((t) => [...t.matchAll(IMPORT)].map((m) => m[1]));
    expect(targets.filter((t) => !t.startsWith('./'))).toEqual([]);
  });
});

describe('import cycles', () => {
  it('finds a loop through any number of files', () => {
    const graph: Record<string, string[]> = { a: ['b'], b: ['c'], c: ['a'], d: ['a'] };
    expect(importCycles(Object.keys(graph), (f) => graph[f])).toEqual([['a', 'b', 'c']]);
  });

  // A loop makes each module's meaning depend on load order, and a change to either ripple through both.
  it('no module of the app or the service imports itself through others', () => {
    const dirs = [SRC, join(ROOT, 'service/src'), join(ROOT, 'contract/src')];
    const files = dirs
      .flatMap((d) => sourceFiles(d))
      .filter((f) => !f.endsWith('.test.ts'))
      .map((f) => relative(ROOT, f));
    const importsOf = (file: string) =>
      relativeImports(join(ROOT, file))
        .map(resolveImport)
        .filter((f): f is string => f !== null && !f.endsWith('.test.ts'));
    expect(importCycles(files, importsOf).map((c) => c.join(' → '))).toEqual([]);
  });
});

// Screens, the sync and start-up navigate by js/routes.ts, beside which the route table binds pages:
// a path written anywhere else would drift from the table unseen.
describe('route paths', () => {
  it('are written only in js/routes.ts', async () => {
    const { PATHS } = await import('./js/routes');
    const heads = [...new Set(Object.values(PATHS).map((p) => p.split('/')[1]))];
    const literal = new RegExp(`['"\`]/(${heads.join('|')})(?=[/'"\`?])`);
    const written = sourceFiles(SRC)
      .filter((file) => !file.endsWith('.test.ts') && !file.endsWith('js/routes.ts'))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => literal.test(line))
          .map((line) => `${relative(ROOT, file)}: ${line.trim()}`),
      );
    expect(written).toEqual([]);
  });
});

describe('file size', () => {
  const lines = (file: string) => readFileSync(file, 'utf8').split('\n').length - 1;
  const sizes = sourceFiles(SRC).map((file) => ({ file: relative(ROOT, file), lines: lines(file) }));

  it(`no file of app/src reaches ${MAX_LINES} lines`, () => {
    const over = sizes.filter((s) => s.lines >= MAX_LINES).map((s) => `${s.file}: ${s.lines}`);
    expect(over).toEqual([]);
  });
});
