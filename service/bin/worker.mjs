// Entry of one service worker process when the service runs from its sources (tests): the built service
// forks dist/worker.js instead.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
