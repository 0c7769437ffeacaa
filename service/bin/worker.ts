/* Entry of one service worker process (started by service/src/ops/workers.ts). */
import { runWorker } from '../src/ops/workers';

await runWorker();
