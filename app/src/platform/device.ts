/*
 * Everything the phone (or the browser standing in for it) provides to the app.
 * Screens and services reach the device only through this interface, so the web
 * adapter, the native adapter and the in-memory testing adapter are interchangeable.
 */

/** One row set as the database hands it back: rows by position, affected count, new key. */
export interface ResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  rowsAffected: number;
  insertId?: number;
}

/** The catalogue database as the device opens it: statements run one at a time, in issue order. */
export interface SqlDatabase {
  execute(sql: string, params: unknown[]): Promise<ResultSet>;
  /**
   * Replaces the file with an empty database, even one SQLite cannot read; it waits for the
   * statements issued before it. Where it is missing, the caller drops the tables instead.
   */
  reset?(): Promise<void>;
  /**
   * The file's bytes as they are, whether SQLite can read them or not, after the statements issued
   * before; where missing, the device cannot keep a copy of a damaged file.
   */
  bytes?(): Promise<Uint8Array>;
}

export interface NetworkState {
  /** "none" when there is no connection. */
  type: string;
}

export interface FlagStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Protected storage for the installation's credentials; values never sit in the clear. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /**
   * Stores values that are only of use together (an id and its token): where the platform can, all of
   * them or, if the app is stopped or the write fails midway, none.
   */
  setAll(values: Record<string, string>): Promise<void>;
}

export interface FileEntry {
  /** The absolute URL the app shows the file from. */
  readonly url: string;
  /**
   * `sourceHash`: the content hash of the picture these bytes were made from (they may be a smaller
   * form of it), kept beside them where the device can, so a catalogue that lost its rows can still
   * tell which picture the file holds.
   */
  write(data: Blob, sourceHash?: string): Promise<void>;
  /** The source hash kept at the file's last write; null when none was. A device that keeps none leaves it out. */
  keptHash?(): Promise<string | null>;
  /** The file's bytes, or null when it holds none; a device that cannot read its files back leaves it out. */
  read?(): Promise<Blob | null>;
}

export interface DirectoryEntry {
  readonly name: string;
  /** Opens the file, creating it when missing. */
  getFile(name: string): Promise<FileEntry>;
}

export interface FileStore {
  /** The app's data directory, as a URL ending in "/". */
  readonly dataDirectory: string;
  /** Opens a directory under the data directory, creating it when missing. */
  getDirectory(name: string): Promise<DirectoryEntry>;
  /**
   * Where a small version of a picture in the data directory is shown from (list rows). A device
   * that cannot make one answers the picture's own location.
   */
  thumbnailUrl?(url: string): string;
  /**
   * The locations of every file the data directory holds (not thumbnails), read in one listing: how
   * a start finds pictures lost behind the app's back. A device that cannot list its files leaves it out.
   */
  storedFiles?(): Promise<Set<string>>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Where the device is, or why it cannot say. */
export type PositionReading =
  | ({ ok: true; latitude: number; longitude: number; /** metres, as the device estimates it */ accuracy: number | null } & AltitudeReading)
  | { ok: false; reason: 'denied' | 'unavailable' | 'timeout' };

/** The height a position reading gives, where the device has one. */
export interface AltitudeReading {
  /** Metres; null or left out when the reading has none. */
  altitude?: number | null;
  /** Metres, as the device estimates it. */
  altitudeAccuracy?: number | null;
  /** Whether the height is above the WGS 84 ellipsoid (browsers, Android) rather than above sea level (iOS). */
  aboveEllipsoid?: boolean;
}

/** The altitude part of a reading's coordinates, numbers only; nothing when the reading has no height. */
export function altitudeOf(
  coords: { altitude?: number | null; altitudeAccuracy?: number | null },
  aboveEllipsoid: boolean,
): AltitudeReading {
  const finite = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : null);
  const altitude = finite(coords.altitude);
  return altitude === null ? {} : { altitude, altitudeAccuracy: finite(coords.altitudeAccuracy), aboveEllipsoid };
}

export type PhotoSource = 'camera' | 'files';

/** A photograph made smaller for keeping: JPEG bytes, its size, and a small version for lists. */
export interface ShrunkPhoto {
  data: Blob;
  width: number;
  height: number;
  thumbnail: Blob;
}

export interface SharedFile {
  name: string;
  data: Blob;
}

/** What became of files handed over: shared through the platform, saved as downloads, or the user backed out. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The field notebook's part of the device: where it is, its camera and pictures, handing files on. */
export interface FieldDevice {
  /** One fresh reading of the position (satellites where the device has them; no network needed). */
  currentPosition(): Promise<PositionReading>;
  /** Photographs the user takes or chooses, at most `max`; none when the user backs out. */
  pickPhotos(source: PhotoSource, max: number): Promise<Blob[]>;
  /** The photograph as a JPEG at most `maxSide` pixels on its longer side; fails for a file that is no picture. */
  shrinkPhoto(photo: Blob, maxSide: number): Promise<ShrunkPhoto>;
  /** Shares the files through the platform where it can, else saves them as downloads. */
  shareFiles(files: SharedFile[], title: string): Promise<ShareOutcome>;
  /** One file the user chooses in the system's picker (`accept` as a file input takes it); null when the user backs out. */
  pickFile(accept: string): Promise<Blob | null>;
}

export interface Device extends FieldDevice {
  /** Runs the handler once the device is ready; at once when it already is. */
  onDeviceReady(handler: () => void): void;
  /** "browser", "windows", "android", "ios", or "testing". */
  readonly platformName: string;
  /** Delivers every press of the device back key (Back button, Escape on the web). */
  onBackKey(handler: () => void): void;
  /** A newer build of the app is installed and waiting; `restart` starts it now. Where builds are not installed this way, it never fires. */
  onNewBuild?(handler: (restart: () => void) => void): void;
  /** Leaves the app: closes the window where the platform allows it. */
  exitApp(): void;
  readonly flags: FlagStore;
  readonly credentials: CredentialStore;
  network(): NetworkState;
  /** Runs the handler whenever the network state may have changed (a connection came back, say); where missing, never. */
  onNetworkChange?(handler: () => void): void;
  /** A native-style alert with one button; never blocks. The callback runs on dismissal. */
  alert(message: string, onDismiss: (() => void) | null, title: string, buttonName: string): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** The device's clock in milliseconds, as `Date.now()`; the one the app's timing reads, so tests can move it. */
  now(): number;
  log(...args: unknown[]): void;
  readonly files: FileStore;
  /** Opens (creating when missing) the named catalogue database. */
  openDatabase(name: string): SqlDatabase;
  /**
   * A database in memory made of a file's bytes, to read what a damaged file still holds; its
   * `reset` closes it. Where missing, nothing can be read out of a damaged file.
   */
  openDatabaseBytes?(bytes: Uint8Array): SqlDatabase;
  /** Room left for the app's data in bytes, as the platform estimates it; null when it gives no estimate. */
  freeSpace?(): Promise<number | null>;
  /**
   * Asks the platform to keep the app's data when storage runs short (a browser may evict it
   * otherwise); answers whether it will.
   */
  persistStorage?(): Promise<boolean>;
  /**
   * The picture forms beyond PNG the device shows, best first, so the sync can ask for pictures in
   * them. Where missing, the device is sent PNG only.
   */
  pictureForms?(): Promise<readonly PictureForm[]>;
}

/** A form a picture may come in besides PNG. */
export type PictureForm = 'avif' | 'webp';
