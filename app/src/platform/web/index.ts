/*
 * The device as a browser provides it. One tab at a time runs the app (a Web Lock held for the
 * page's life), because the catalogue database allows one connection; a second tab says so and
 * touches nothing. Device-ready waits for the service worker, which serves the app's files.
 */
import type { Device, FileStore, NetworkState, PhotoSource, SharedFile, SqlDatabase } from '../device';
import { shrinkPhoto } from '../photoScale';
import { pickFileWithInput, pickWithInput, readPosition, shareOrDownload } from '../dom/field';
import { AlertLayer } from '../dom/alerts';
import { installBackKey } from '../dom/backKey';
import { domReady } from '../dom/domReady';
import { indexedDbBackend, WebCredentialStore } from '../dom/credentials';
import { DatabaseClient, type WorkerPort } from './database';
import { CacheFileStore } from './files';
import { WebFlagStore } from './flags';
import { refusedDatabase } from '../dom/names';
import { clearPageTimeout, pageNow, setPageTimeout } from '../dom/timers';
import { showBlockedPage, showClosedPage } from './pages';
import { freeSpace, persistStorage } from './storage';
import { decodableForms } from '../dom/pictureForms';
import { DeviceEvents } from '../deviceEvents';
import { askBeforeTakeover, takeOver, watchForNewBuild } from './newBuild';

const APP_LOCK = 'sylvenna-app';
const CLOSED_PARAM = 'sylvenna';
// A reload can start before the previous page has let go of the lock; only a lasting hold means another tab.
const LOCK_RETRY_DELAYS_MS = [150, 350];
// First installs fetch the whole app shell; past this, start without waiting for the worker.
const CONTROL_TIMEOUT_MS = 15000;
// A waiting build activates from what it holds already; past this, the start goes on with the old one.
const TAKEOVER_MS = 5000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function log(...args: unknown[]) {
  console.debug('[sylvenna]', ...args);
}

export type WebDeviceResult = { device: Device } | { blocked: true };

export async function createWebDevice(): Promise<WebDeviceResult> {
  const here = new URL(location.href);
  if (here.searchParams.get(CLOSED_PARAM) === 'closed') {
    here.searchParams.delete(CLOSED_PARAM);
    showClosedPage(document, () => location.replace(here.href));
    return { blocked: true };
  }
  if (!(await acquireAppLock())) {
    showBlockedPage(document, () => location.reload());
    return { blocked: true };
  }
  return { device: new WebDevice() };
}

async function acquireAppLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) {
    log('Web Locks are not available; starting without the one-tab guard');
    return true;
  }
  for (let attempt = 0; ; attempt++) {
    const held = await new Promise<boolean>((resolve) => {
      locks
        .request(APP_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Never settles: the lock goes only with the page.
          return lock ? new Promise<void>(() => {}) : undefined;
        })
        .catch((err) => {
          log('The app lock could not be requested; starting without the one-tab guard', err);
          resolve(true);
        });
    });
    if (held || attempt >= LOCK_RETRY_DELAYS_MS.length) return held;
    await sleep(LOCK_RETRY_DELAYS_MS[attempt]);
  }
}

/**
 * Registers the service worker and resolves once it controls the page (or it cannot). A start waits
 * on nothing of the network: newer builds are looked for in the background and told to `onNewBuild`.
 */
async function serviceWorkerControl(onNewBuild: (restart: () => void) => void): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) {
    log('No service worker here; app files are not served from the data directory');
    await sleep(0);
    return;
  }
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(new URL('./sw.js', location.href), { scope: './' });
  } catch (err) {
    log('The service worker could not be registered', err);
    return;
  }
  if (container.controller) {
    // A build an earlier check installed takes over before the app opens anything: the old shell
    // would otherwise run on under a worker that has dropped its files.
    const waiting = registration.waiting;
    if (waiting && (await takeOver(waiting, TAKEOVER_MS))) {
      log('A new build of the app took over; starting it');
      location.reload();
      await new Promise<never>(() => undefined);
    }
    void askBeforeTakeover(window.caches, location.origin)
      .catch((err) => log('Could not mark this build as asking before a takeover', err))
      .then(() => watchForNewBuild(registration, container, () => location.reload(), onNewBuild, log));
    return;
  }
  await new Promise<void>((resolve) => {
    let settled = false;
    const finish = (why?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why) log(why);
      resolve();
    };
    container.addEventListener('controllerchange', () => finish(), { once: true });
    const timer = setTimeout(() => finish('The service worker did not take control in time; going on without it'), CONTROL_TIMEOUT_MS);
    const installing = registration.installing ?? registration.waiting;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'redundant') finish('The service worker failed to install; going on without it');
    });
    // An already active worker does not claim a page loaded past it (a forced reload): ask it to.
    container.ready.then((reg) => reg.active?.postMessage({ type: 'claim' })).catch(() => undefined);
    if (container.controller) finish();
  });
}

function platformName(): string {
  const installed = ['standalone', 'window-controls-overlay', 'fullscreen', 'minimal-ui'].some(
    (mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches,
  );
  const uaPlatform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const onWindows = uaPlatform === 'Windows' || /\bWindows\b/.test(navigator.userAgent);
  return installed && onWindows ? 'windows' : 'browser';
}

const brokenPort: WorkerPort = {
  postMessage() {
    throw new Error('no worker');
  },
  addEventListener() {
    /* nothing will ever arrive */
  },
  terminate() {
    /* nothing to stop */
  },
};

class WebDevice implements Device {
  readonly platformName = platformName();
  readonly flags = new WebFlagStore(() => window.localStorage, log);
  readonly credentials = new WebCredentialStore(indexedDbBackend(), log);
  readonly files: FileStore = new CacheFileStore(location.href, () => window.caches);
  private readonly alerts = new AlertLayer(document, { log });
  private readonly events = new DeviceEvents(log);
  private databases: DatabaseClient | null = null;

  constructor() {
    installBackKey(window, () => this.pressBack());
    const offer = (restart: () => void) => {
      this.newBuild = restart;
      for (const h of this.newBuildHandlers) h(restart);
    };
    Promise.all([domReady(), serviceWorkerControl(offer)]).then(() => this.events.fireReady());
  }

  onDeviceReady(handler: () => void) {
    this.events.onDeviceReady(handler);
  }

  onBackKey(handler: () => void) {
    this.events.onBackKey(handler);
  }

  private newBuild: (() => void) | null = null;
  private readonly newBuildHandlers: ((restart: () => void) => void)[] = [];

  onNewBuild(handler: (restart: () => void) => void) {
    this.newBuildHandlers.push(handler);
    if (this.newBuild) handler(this.newBuild);
  }

  exitApp() {
    try {
      window.close();
    } catch {
      /* not allowed here */
    }
    // A window that may not close itself stays open: end the app by loading the closed page instead.
    setTimeout(() => {
      if (window.closed) return;
      const closed = new URL(location.href);
      closed.hash = '';
      closed.searchParams.set(CLOSED_PARAM, 'closed');
      location.replace(closed.href);
    }, 200);
  }

  onNetworkChange(handler: () => void) {
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
  }

  network(): NetworkState {
    if (!navigator.onLine) return { type: 'none' };
    const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    // Online means connected, whatever the connection API guesses.
    return { type: type && type !== 'none' ? type : 'unknown' };
  }

  alert(message: string, onDismiss: (() => void) | null, title: string, buttonName: string) {
    this.alerts.show(message, onDismiss, title, buttonName);
  }

  readonly setTimeout = setPageTimeout;
  readonly clearTimeout = clearPageTimeout;
  readonly now = pageNow;

  log(...args: unknown[]) {
    log(...args);
  }

  freeSpace() {
    return freeSpace(navigator.storage, log);
  }

  persistStorage() {
    return persistStorage(navigator.storage, log);
  }

  pictureForms() {
    return decodableForms();
  }

  currentPosition() {
    return readPosition(navigator.geolocation);
  }

  pickPhotos(source: PhotoSource, max: number) {
    return pickWithInput(document, source, max);
  }

  shrinkPhoto(photo: Blob, maxSide: number) {
    return shrinkPhoto(photo, maxSide);
  }

  shareFiles(files: SharedFile[], title: string) {
    return shareOrDownload(document, navigator, files, title);
  }

  pickFile(accept: string) {
    return pickFileWithInput(document, accept);
  }

  openDatabase(name: string): SqlDatabase {
    const refused = refusedDatabase(name);
    if (refused) return refused;
    return this.databaseClient().database(name);
  }

  openDatabaseBytes(bytes: Uint8Array): SqlDatabase {
    return this.databaseClient().databaseOfBytes(bytes);
  }

  private databaseClient(): DatabaseClient {
    if (!this.databases) {
      try {
        this.databases = new DatabaseClient(new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' }));
      } catch (err) {
        this.databases = new DatabaseClient(brokenPort);
        this.databases.close(`The database worker could not start: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return this.databases;
  }

  private pressBack() {
    // As with a native dialog, the back key dismisses the top alert and the app does not see it.
    if (this.alerts.dismissTop()) return;
    this.events.pressBack();
  }
}
