/* Entry of one service worker process (started by service/src/workers.ts). */
import { runWorker } from '../src/workers';

await runWorker();
