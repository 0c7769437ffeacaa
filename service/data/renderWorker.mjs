/* The picture worker when the service runs from its sources: a worker does not inherit the parent's
   TypeScript loader, so it registers its own. The built service starts dist/renderWorker.js instead. */
import { register } from 'tsx/esm/api';

register();
await import('./renderWorker.ts');
