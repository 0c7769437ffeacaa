// npm run native:sync — builds the pages for the Android and iOS shells ("native" mode) and copies them
// into both projects with Capacitor's command line, offline. Then checks that each project carries the
// build and every plugin the native device uses, and that the committed project files already listed
// them all (otherwise a fresh checkout would build without a plugin).
//
// The service base address (VITE_SERVICE_BASE_URL) must be HTTPS: the shells serve the pages from
// https://localhost and capacitor://localhost. `--check` (used by npm test) builds with a placeholder
// address when none is given, to check the projects without a real service.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilds, PLACEHOLDER_SERVICE } from './testBuilds.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const checkOnly = process.argv.includes('--check');
const WEB_DIR = 'dist-native';
const CORDOVA_FILES = ['cordova.js', 'cordova_plugins.js'];

/** Files `cap sync` writes from the list of installed plugins; the committed ones must already match. */
const GENERATED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'];

function fail(message) {
  console.error(`native:sync: ${message}`);
  process.exit(1);
}

function run(cmd, args, env = process.env, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env });
  if (r.status !== 0) fail(`${[cmd, ...args].join(' ')} failed`);
}

function serviceAddress() {
  const given = (process.env.VITE_SERVICE_BASE_URL ?? '').trim();
  if (!given) {
    if (checkOnly) return PLACEHOLDER_SERVICE;
    fail("set VITE_SERVICE_BASE_URL to the catalogue service's HTTPS address (https://<host>)");
  }
  let url;
  try {
    url = new URL(given);
  } catch {
    fail(`VITE_SERVICE_BASE_URL is not an address: ${given}`);
  }
  if (url.protocol !== 'https:') fail(`VITE_SERVICE_BASE_URL must be HTTPS for the native apps, not ${url.protocol}`);
  return given;
}

const read = (rel) => (existsSync(join(root, rel)) ? readFileSync(join(root, rel), 'utf8') : null);

/** Installed packages with native Android and iOS parts (Capacitor plugins). */
function nativePlugins() {
  const pkg = JSON.parse(read('app/package.json'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names
    .filter((name) => {
      if (['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
      const meta = read(`node_modules/${name}/package.json`);
      const capacitor = meta && JSON.parse(meta).capacitor;
      return !!(capacitor && (capacitor.android || capacitor.ios));
    })
    .sort();
}

/** Plugin packages the native device imports. */
function importedPlugins() {
  const dir = join(root, 'app/src/platform/native');
  const found = new Set();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(/from '((?:@capacitor|@capacitor-community|@aparajita)\/[^'/]+)'/g)) {
      if (m[1] !== '@capacitor/core') found.add(m[1]);
    }
  }
  return [...found].sort();
}

function tree(dir) {
  const out = new Map();
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.set(relative(dir, p), createHash('sha256').update(readFileSync(p)).digest('hex'));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

function sameTree(expected, actual) {
  const problems = [];
  for (const [file, hash] of expected) {
    if (!actual.has(file)) problems.push(`missing ${file}`);
    else if (actual.get(file) !== hash) problems.push(`differs ${file}`);
  }
  // Capacitor adds its Cordova bridge beside the pages.
  for (const file of actual.keys()) if (!expected.has(file) && !CORDOVA_FILES.includes(file)) problems.push(`extra ${file}`);
  return problems;
}

const base = serviceAddress();
const committed = new Map(GENERATED.map((rel) => [rel, read(rel)]));

// The check build is one of the test builds, made once per change of the sources.
if (base === PLACEHOLDER_SERVICE) await ensureBuilds(['native']);
else run('npx', ['vite', 'build', '--mode', 'native', '--logLevel', 'warn'], { ...process.env, VITE_SERVICE_BASE_URL: base });
// Capacitor reads its configuration and the plugins from app/ (capacitor.config.ts, app/package.json).
run('npx', ['cap', 'sync'], process.env, join(root, 'app'));

const problems = [];
const plugins = nativePlugins();
for (const name of importedPlugins()) {
  if (!plugins.includes(name)) problems.push(`the native device uses ${name}, which is not installed as a Capacitor plugin`);
}
const androidSettings = read('android/capacitor.settings.gradle') ?? '';
const androidPlugins = read('android/app/src/main/assets/capacitor.plugins.json') ?? '[]';
const podfile = read('ios/App/Podfile') ?? '';
for (const name of plugins) {
  if (!androidSettings.includes(`node_modules/${name}/android`) || !JSON.parse(androidPlugins).some((p) => p.pkg === name)) {
    problems.push(`the Android project lacks the plugin ${name}`);
  }
  if (!podfile.includes(`'../../node_modules/${name}'`)) problems.push(`the iOS project lacks the plugin ${name}`);
}
for (const rel of GENERATED) {
  if (committed.get(rel) !== read(rel))
    problems.push(`${rel} did not list the installed plugins; cap sync has now rewritten it: commit it`);
}
const built = tree(join(root, WEB_DIR));
if (!built.has('index.html')) problems.push(`the build in ${WEB_DIR} has no index.html`);
for (const [project, dir] of [
  ['Android', 'android/app/src/main/assets/public'],
  ['iOS', 'ios/App/App/public'],
]) {
  const diff = sameTree(built, tree(join(root, dir)));
  if (diff.length) problems.push(`the ${project} project does not hold the build: ${diff.slice(0, 5).join(', ')}`);
}

if (problems.length) fail(`the native projects are not consistent:\n  ${problems.join('\n  ')}`);
console.log(
  `native:sync: both projects hold the build (${built.size} files) and the plugins ${plugins.join(', ')}` +
    (base === PLACEHOLDER_SERVICE ? ` (check build: placeholder service address ${PLACEHOLDER_SERVICE})` : ''),
);
