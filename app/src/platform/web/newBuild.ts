/*
 * Newer builds of the app, found without making a start wait: a build installed by an earlier check
 * takes over at the next start, before the app opens anything; the check for one runs in the
 * background, and a build it finds is offered to the user as a restart.
 */
import { ASK_BEFORE_TAKEOVER, SHELL_META_CACHE, SKIP_WAITING } from './updateMode';

/** Whether the worker becomes the active one within `ms` (false when it fails to install or takes longer). */
export function activates(worker: ServiceWorker, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') done(worker.state === 'activated');
    };
    const done = (ok: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    worker.addEventListener('statechange', check);
    check();
  });
}

/** Tells a new worker of this origin to wait for the page's word (see updateMode.ts). */
export async function askBeforeTakeover(cacheStorage: CacheStorage, origin: string): Promise<void> {
  const cache = await cacheStorage.open(SHELL_META_CACHE);
  await cache.put(new URL(ASK_BEFORE_TAKEOVER, origin).href, new Response('yes'));
}

/** The waiting build takes over; resolves whether it did within `ms`. */
export function takeOver(worker: ServiceWorker, ms: number): Promise<boolean> {
  worker.postMessage({ type: SKIP_WAITING });
  return activates(worker, ms);
}

/**
 * Checks in the background for a newer build and calls `found` once one is installed and waiting,
 * with what restarts the app into it. Also hears of one the browser's own check found.
 */
export function watchForNewBuild(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  restartPage: () => void,
  found: (restart: () => void) => void,
  log: (...args: unknown[]) => void,
) {
  let told = false;
  const follow = (worker: ServiceWorker) => {
    const check = () => {
      if (told || worker.state !== 'installed') return;
      told = true;
      worker.removeEventListener('statechange', check);
      log('A new build of the app is ready');
      found(() => {
        container.addEventListener('controllerchange', () => restartPage(), { once: true });
        worker.postMessage({ type: SKIP_WAITING });
      });
    };
    worker.addEventListener('statechange', check);
    check();
  };
  registration.addEventListener('updatefound', () => {
    if (registration.installing) follow(registration.installing);
  });
  if (registration.installing) follow(registration.installing);
  if (registration.waiting) follow(registration.waiting);
  registration.update().catch((err) => log('Could not ask for a newer build', err));
}
