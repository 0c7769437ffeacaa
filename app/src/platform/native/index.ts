/*
 * The device inside the Android and iOS shells, over Capacitor's plugins. Outside a shell (Chromium in
 * the tests) the plugins run their browser implementations; there the few that would block or keep a
 * secret in the clear (window.alert dialogs, credentials in localStorage) give way to the web adapter's
 * own in-page alerts, back key and sealed credential store.
 */
import { decodableForms } from '../dom/pictureForms';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { CredentialStore, Device, NetworkState, PhotoSource, SharedFile, SqlDatabase } from '../device';
import { shrinkPhoto } from '../photoScale';
import { pickFileWithInput, shareOrDownload } from '../dom/field';
import {
  pluginPhotos,
  pluginPosition,
  pluginShare,
  type CacheWriterPort,
  type CameraPort,
  type GeolocationPort,
  type SharePort,
} from './field';
import { AlertLayer } from '../dom/alerts';
import { installBackKey } from '../dom/backKey';
import { domReady } from '../dom/domReady';
import { indexedDbBackend, WebCredentialStore } from '../dom/credentials';
import { refusedDatabase } from '../dom/names';
import { clearPageTimeout, pageNow, setPageTimeout } from '../dom/timers';
import { chainedDatabase, type OpenedConnection, type SqlConnection } from './database';
import { PluginFileStore, type FilesystemPort } from './files';
import { PreferencesFlagStore } from './flags';
import { KeychainCredentials } from './keychain';
import { DeviceEvents } from '../deviceEvents';

function log(...args: unknown[]) {
  console.debug('[sylvenna]', ...args);
}

/** The longer side the camera is asked for: the notebook keeps photographs at most this large. */
const PHOTO_SIDE = 2048;

/** "android" or "ios" inside a shell, "browser" for the plugins' browser implementations. */
function platformName(platform: string) {
  return platform === 'web' ? 'browser' : platform;
}

/** Who is told of a change of the network state. */
const networkListeners: (() => void)[] = [];

/** Keeps the last reported network state, so the synchronous query answers at once. */
async function watchNetwork(): Promise<() => NetworkState> {
  let status: ConnectionStatus | null = null;
  try {
    status = await Network.getStatus();
    await Network.addListener('networkStatusChange', (s) => {
      status = s;
      for (const listener of networkListeners) listener();
    });
  } catch (err) {
    log('The network state is not available; assuming a connection', err);
  }
  return () => {
    if (!status) return { type: 'unknown' };
    if (!status.connected) return { type: 'none' };
    return { type: status.connectionType && status.connectionType !== 'none' ? status.connectionType : 'unknown' };
  };
}

/** The secure-storage plugin: the keychain on iOS, the keystore-backed store on Android. */
const keychainCredentials: CredentialStore = new KeychainCredentials(SecureStorage);

/** Where the browser implementation of the database plugin finds its SQLite engine. */
const JEEP_WASM_DIR = './assets/jeep';

async function startBrowserDatabaseStore(sqlite: SQLiteConnection) {
  // Only the plugin's browser implementation needs the jeep-sqlite element; the shells never load it.
  const { defineCustomElements } = await import('jeep-sqlite/loader');
  await defineCustomElements(window);
  if (!document.querySelector('jeep-sqlite')) {
    const element = document.createElement('jeep-sqlite') as HTMLElement & { autoSave: boolean; wasmPath: string };
    element.autoSave = true;
    element.wasmPath = new URL(JEEP_WASM_DIR, document.baseURI).href;
    document.body.append(element);
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}

async function openConnection(name: string, platform: string): Promise<OpenedConnection> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  if (platform === 'web') await startBrowserDatabaseStore(sqlite);
  // The plugin names connections without the extension (and stores the file as <name>SQLite.db).
  const dbName = name.replace(/\.db$/, '');
  // A reloaded page finds the shell's connections from before; keep them in step with this page.
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const existing = (await sqlite.isConnection(dbName, false)).result;
  const conn = existing
    ? await sqlite.retrieveConnection(dbName, false)
    : await sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
  if (!(await conn.isDBOpen()).result) await conn.open();
  return {
    connection: conn as unknown as SqlConnection,
    persist: platform === 'web' ? () => sqlite.saveToStore(dbName) : async () => undefined,
  };
}

// The browser implementation never settles when its SQLite engine fails to load; fail instead of hanging.
const OPEN_TIMEOUT_MS = 30000;

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms / 1000} s`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export async function createNativeDevice(): Promise<Device> {
  const platform = Capacitor.getPlatform();
  const [flags, network, files] = await Promise.all([
    PreferencesFlagStore.load(Preferences, log),
    watchNetwork(),
    PluginFileStore.open(Filesystem as unknown as FilesystemPort, (uri) => Capacitor.convertFileSrc(uri), log),
  ]);
  return new NativeDevice(platform, flags, network, files);
}

class NativeDevice implements Device {
  readonly platformName: string;
  readonly credentials: CredentialStore;
  private readonly inShell: boolean;
  private readonly pageAlerts: AlertLayer | null;
  private readonly events = new DeviceEvents(log);
  private readonly databases = new Map<string, SqlDatabase>();
  private dialogs: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: string,
    readonly flags: PreferencesFlagStore,
    private readonly networkState: () => NetworkState,
    readonly files: PluginFileStore,
  ) {
    this.platformName = platformName(platform);
    this.inShell = platform !== 'web';
    this.credentials = this.inShell ? keychainCredentials : new WebCredentialStore(indexedDbBackend(), log);
    this.pageAlerts = this.inShell ? null : new AlertLayer(document, { log });
    if (this.inShell) {
      App.addListener('backButton', () => this.pressBack()).catch((err) => log('The back key is not available', err));
    } else {
      installBackKey(window, () => this.pressBack());
    }
    domReady().then(() => this.events.fireReady());
  }

  onDeviceReady(handler: () => void) {
    this.events.onDeviceReady(handler);
  }

  onBackKey(handler: () => void) {
    this.events.onBackKey(handler);
  }

  exitApp() {
    if (this.platform === 'android') {
      App.exitApp().catch((err) => log('The app could not be left', err));
    } else if (this.platform === 'ios') {
      // iOS apps never end themselves; the user leaves by the home gesture.
      log('Leaving the app is not possible on iOS');
    } else {
      try {
        window.close();
      } catch {
        /* not allowed here */
      }
    }
  }

  network(): NetworkState {
    return this.networkState();
  }

  onNetworkChange(handler: () => void) {
    networkListeners.push(handler);
  }

  alert(message: string, onDismiss: (() => void) | null, title: string, buttonName: string) {
    if (this.pageAlerts) {
      this.pageAlerts.show(message, onDismiss, title, buttonName);
      return;
    }
    // One native dialog at a time: iOS does not present a second one over the first, and its call
    // would then never settle, so alerts raised together are shown one after another.
    this.dialogs = this.dialogs
      .then(() => Dialog.alert({ title: title ?? '', message: message ?? '', buttonTitle: buttonName || 'OK' }))
      .catch((err) => log('The alert could not be shown', message, err))
      .then(() => {
        if (onDismiss) this.events.run(onDismiss);
      });
  }

  readonly setTimeout = setPageTimeout;
  readonly clearTimeout = clearPageTimeout;
  readonly now = pageNow;

  log(...args: unknown[]) {
    log(...args);
  }

  pictureForms() {
    return decodableForms();
  }

  currentPosition() {
    // Outside a shell the browser asks for the permission itself; the plugin's request is the shells' only.
    return pluginPosition(Geolocation as unknown as GeolocationPort, this.inShell, this.platformName !== 'ios');
  }

  pickPhotos(source: PhotoSource, max: number) {
    return pluginPhotos(Camera as unknown as CameraPort, source, max, PHOTO_SIDE);
  }

  shrinkPhoto(photo: Blob, maxSide: number) {
    return shrinkPhoto(photo, maxSide);
  }

  shareFiles(files: SharedFile[], title: string) {
    // The plugin's browser implementation shares no files; a browser shares or downloads them itself.
    if (!this.inShell) return shareOrDownload(document, navigator, files, title);
    return pluginShare(Filesystem as unknown as CacheWriterPort, Share as unknown as SharePort, files, title);
  }

  pickFile(accept: string) {
    return pickFileWithInput(document, accept);
  }

  openDatabase(name: string): SqlDatabase {
    const refused = refusedDatabase(name);
    if (refused) return refused;
    let db = this.databases.get(name);
    if (!db) {
      db = chainedDatabase(withinTime(openConnection(name, this.platform), OPEN_TIMEOUT_MS, 'Opening the database'));
      this.databases.set(name, db);
    }
    return db;
  }

  private pressBack() {
    // In a browser the in-page alert takes the key first, as a native dialog does in the shell.
    if (this.pageAlerts?.dismissTop()) return;
    this.events.pressBack();
  }
}
