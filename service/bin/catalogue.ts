/* Entry of `npm run catalogue -- <command>`: admin commands over the catalogue in DATA_DIR. */
import { runAdmin } from '../src/admin';

// Output piped into `head` and the like may close early; that is not a failure.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(0);
  throw e;
});

const code = await runAdmin(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
});
process.exitCode = code;
