// `npm run soak [-- --runs N --seed S --verbose --trace]`: the seeded fault soak of the whole sync in Node.
// Run i uses the seed S + i, so `--runs 1 --seed <a failing seed>` repeats that run alone; --verbose
// prints every run's draw, --trace adds every request the service saw.
import { createServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(args[i + 1]);
  if (!Number.isSafeInteger(v) || v < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return v;
};
const runs = arg('runs', 200);
const seed = arg('seed', 1);
const verbose = args.includes('--verbose');
const trace = args.includes('--trace');

// The app's modules import its pages, so they load through Vite, as the unit tests do.
const root = fileURLToPath(new URL('../..', import.meta.url));
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  plugins: [vue()],
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
let failed = 0;
try {
  const { soakRun, table } = await vite.ssrLoadModule('/tests/soak/syncSoak.ts');
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = await soakRun(seed + i, { trace });
    results.push(r);
    const bad = !r.equal || r.hang;
    // A run that needed more than one clean sync is worth reading too.
    if (bad || verbose || r.syncsNeeded > 1 || r.cleanAlerts.length) {
      console.log(`run ${r.seed}: ${r.hang ? 'HANG' : r.equal ? `equal after ${r.syncsNeeded}` : 'NOT EQUAL'} (${r.ms} ms)`);
      for (const n of r.notes) console.log(`    ${n}`);
      for (const a of r.faultAlerts) console.log(`    alert (faulted sync): ${a}`);
      for (const a of r.cleanAlerts) console.log(`    alert (clean sync): ${a}`);
    } else if ((i + 1) % 20 === 0) {
      console.log(`${i + 1} runs`);
    }
  }
  console.log(`\nsync soak, seeds ${seed} to ${seed + runs - 1}\n${table(results)}`);
  failed = results.filter((r) => !r.equal || r.hang).length;
} finally {
  await vite.close();
}
process.exit(failed ? 1 : 0);
