/*
 * Entry of `npm run catalogue -- <command>` (and, built, `npm run catalogue -w service -- <command>`):
 * admin commands over the catalogue in DATA_DIR, found from the repository's root as the service finds it.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '../src/ops/admin';
import { SettingError, setting } from '../src/settings';

// Output piped into `head` and the like may close early; that is not a failure.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});

let where;
try {
  where = { dataDir: resolve(fileURLToPath(new URL('../..', import.meta.url)), setting('DATA_DIR')), databaseUrl: setting('DATABASE_URL') };
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  process.stderr.write(`error: ${e.message}\n`);
  process.exit(1);
}
const code = await runAdmin(
  process.argv.slice(2),
  {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  },
  where,
);
process.exitCode = code;
