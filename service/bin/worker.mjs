// Entry of one service worker process (started by service/src/workers.ts).
import { register } from 'tsx/esm/api';

register();
const { runWorker } = await import('../src/workers.ts');
await runWorker();
