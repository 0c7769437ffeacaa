/*
 * The single services and app-wide state that outlive any screen. Each state group is made by its
 * own factory and provided under its own injection key; `createAppServices` composes them, for the
 * app and for unit tests alike. Screens receive the composed object when they are created.
 */
import { inject, markRaw, reactive, type App as VueApp, type InjectionKey } from 'vue';
import type { Device } from '../platform/device';
import { DatabaseAccess } from '../catalogue/dba';
import { createTableServices, type TableServices } from '../catalogue/tables';
import { createCatalogue, type Catalogue } from '../catalogue/catalogue';
import { SightingStore } from '../notebook/sightingStore';
import { SyncRun } from './syncRun';
import { NotebookCare } from '../notebook/notebookCare';
import { FeedbackStore } from './feedbackStore';
import { IMAGES_PART_COUNT, REQUEST_TIMEOUT_MS, SERVICE_BASE, SERVICE_PATHS, type EndpointKey } from './constantsLibrary';
import { createWebService, type CommonWebService, type WebServiceSettings } from '../api/commonWebService';

export type HeaderLook = 'dark' | 'light';

export interface HeaderState {
  title: string;
  isBackButton: boolean;
  isHeaderRequired: boolean;
  homeSearch: boolean;
  menuSelected: number;
  headerBackButton: (() => void) | null;
  goBackDeviceCntrl: (() => void) | null;
  look: HeaderLook;
}

/** The way back from a species page to the screen that opened it. */
export interface BrowseState {
  searchedDone: boolean;
  backFromDetailCategory: string;
  backFromDetail: boolean;
  leafTypeSelected: string;
}

/** A back step: the screen at `path` is shown scrolled as it was left. */
export function goBackTo(app: Pick<AppServices, 'nav'>, path: string) {
  app.nav.back(path);
}

/** The multi-access key's choices, kept while the user visits species pages; they end at home. */
export interface MultiKeyState {
  /** Chosen value keys per character key. */
  chosen: Record<string, string[]>;
  bestShown: boolean;
  showDiscarded: boolean;
}

/** Ends a multi-access key session: the key opens again with no choices. */
export function endMultiKey(app: Pick<AppServices, 'multiKey'>) {
  Object.assign(app.multiKey, { chosen: {}, bestShown: false, showDiscarded: false });
}

/**
 * What the sync run and the identity calls report when they are done, instead of choosing the next
 * screen themselves: where each leads is the app's flow to decide (flow.ts, beside the route table).
 */
export type Outcome =
  /** A run's closing step is done: the catalogue it left is to be loaded. */
  | 'syncClosed'
  /** A run that was browsed during its download is done, and its catalogue read again in place. */
  | 'browsedSyncClosed'
  /** The stored consent is for another policy version than the service's current one. */
  | 'consentOutdated';

export interface Navigator {
  /** Moves to a path; a path equal to the current one changes nothing. */
  go(path: string): void;
  /** Moves to a path as a step back: the screen there is shown as it was left, not at its top. */
  back(path: string): void;
  readonly currentPath: string;
  /** The screen shown was reached by a step back (kept with its entry in the history, not in a shared flag). */
  readonly returning: boolean;
}

export interface DrawerState {
  isOpen: boolean;
}

/** The message strip near the bottom: one message at a time, for 3 seconds. */
export interface Snackbar {
  message: string;
  visible: boolean;
  /** Counts the messages shown, so the strip restarts its fades for a repeated message. */
  serial: number;
  show(message: string): void;
  /** A message with one action that stays until the action is taken; a passing message shows over it meanwhile. */
  offer: { message: string; label: string; act: () => void } | null;
  showOffer(message: string, label: string, act: () => void): void;
}

/** The full-screen busy overlay; it takes every tap while shown. */
export interface Preloader {
  visible: boolean;
  statusText: string;
  show(statusText?: string): void;
  hide(): void;
}

export interface AppServices {
  device: Device;
  DBA: DatabaseAccess;
  tables: TableServices;
  /** The field notebook, in its own database file. */
  notebook: SightingStore;
  /** What watches over the notebook: its count and last export in the flags, a damaged file's repair. */
  notebookCare: NotebookCare;
  /** Feedback waiting for a network and the privacy notice to read offline, in a file of their own. */
  feedbackStore: FeedbackStore;
  /** The app's one sync run, which outlives the sync screen. */
  sync: SyncRun;
  /** The web-service client (commonWebService over httpPostRequest). */
  web: CommonWebService<EndpointKey>;
  header: HeaderState;
  browse: BrowseState;
  multiKey: MultiKeyState;
  drawer: DrawerState;
  catalogue: Catalogue;
  nav: Navigator;
  /** Hands an outcome to the app's flow, which leads to the screen that follows it. */
  report(outcome: Outcome): void;
  /** Photographs asked for in one request of a part-wise download (IMAGES_PART_COUNT; tests may lower it). */
  imagesPartCount: number;
  snackbar: Snackbar;
  preloader: Preloader;
  showHideHomeSearch(): void;
  /** Leaves the app: closes the window on "windows", exits elsewhere. */
  leaveApp(): void;
}

/** What a caller may change of the app's service client: its base address, fetch or time-out. */
export type AppOptions = Partial<Pick<WebServiceSettings<EndpointKey>, 'base' | 'fetch' | 'timeoutMs'>>;

export function createHeaderState(): HeaderState {
  return reactive<HeaderState>({
    title: '',
    isBackButton: false,
    isHeaderRequired: false,
    homeSearch: false,
    menuSelected: 0,
    headerBackButton: null,
    goBackDeviceCntrl: null,
    look: 'dark',
  });
}

export function createBrowseState(): BrowseState {
  return reactive<BrowseState>({
    searchedDone: false,
    backFromDetailCategory: '',
    backFromDetail: false,
    leafTypeSelected: '',
  });
}

export function createMultiKeyState(): MultiKeyState {
  return reactive<MultiKeyState>({ chosen: {}, bestShown: false, showDiscarded: false });
}

export function createDrawerState(): DrawerState {
  return reactive({ isOpen: false });
}

export function createSnackbar(device: Pick<Device, 'setTimeout' | 'clearTimeout'>): Snackbar {
  let snackTimer: ReturnType<typeof setTimeout> | null = null;
  const snackbar: Snackbar = reactive({
    message: '',
    visible: false,
    serial: 0,
    offer: null,
    showOffer(message: string, label: string, act: () => void) {
      snackbar.offer = {
        message,
        label,
        act: () => {
          snackbar.offer = null;
          act();
        },
      };
    },
    show(message: string) {
      if (snackTimer) device.clearTimeout(snackTimer);
      snackbar.serial++;
      snackbar.message = message;
      snackbar.visible = true;
      snackTimer = device.setTimeout(() => {
        snackbar.visible = false;
        snackTimer = null;
      }, 3000);
    },
  });
  return snackbar;
}

export function createPreloader(): Preloader {
  const preloader: Preloader = reactive({
    visible: false,
    statusText: '',
    show(statusText = '') {
      preloader.statusText = statusText;
      preloader.visible = true;
    },
    hide() {
      preloader.visible = false;
      preloader.statusText = '';
    },
  });
  return preloader;
}

export function createAppServices(
  device: Device,
  nav: Navigator,
  flow: (app: AppServices) => (outcome: Outcome) => void,
  options: AppOptions = {},
): AppServices {
  const DBA = new DatabaseAccess(device);
  const header = createHeaderState();
  const notebook = new SightingStore(device);
  // Kept raw: device objects (workers, databases) must never be wrapped in reactive proxies.
  const app: AppServices = markRaw({
    device,
    snackbar: createSnackbar(device),
    preloader: createPreloader(),
    DBA,
    tables: createTableServices(DBA),
    notebook,
    notebookCare: markRaw(new NotebookCare(device, notebook)),
    feedbackStore: markRaw(new FeedbackStore(device)),
    // Raw, as the screens that hold it are made reactive: the run tracks nothing but its `view`.
    sync: markRaw(new SyncRun()),
    web: createWebService(device, {
      base: options.base !== undefined ? options.base : SERVICE_BASE,
      paths: SERVICE_PATHS,
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      fetch: options.fetch,
    }),
    header,
    browse: createBrowseState(),
    multiKey: createMultiKeyState(),
    drawer: createDrawerState(),
    catalogue: createCatalogue(),
    nav,
    report: (outcome: Outcome) => lead(outcome),
    imagesPartCount: IMAGES_PART_COUNT,
    showHideHomeSearch() {
      header.homeSearch = !header.homeSearch;
    },
    leaveApp() {
      device.exitApp();
    },
  });
  const lead = flow(app);
  return app;
}

/** The injection key of every shared state group, so a component asks only for the group it draws. */
export const STATE_KEYS = {
  header: Symbol('header') as InjectionKey<HeaderState>,
  browse: Symbol('browse') as InjectionKey<BrowseState>,
  multiKey: Symbol('multiKey') as InjectionKey<MultiKeyState>,
  drawer: Symbol('drawer') as InjectionKey<DrawerState>,
  catalogue: Symbol('catalogue') as InjectionKey<Catalogue>,
  snackbar: Symbol('snackbar') as InjectionKey<Snackbar>,
  preloader: Symbol('preloader') as InjectionKey<Preloader>,
} as const;

type StateGroup = keyof typeof STATE_KEYS;

/** Provides each state group under its own key (the whole object is provided by the caller too). */
export function provideStateGroups(vue: Pick<VueApp, 'provide'>, app: AppServices) {
  for (const group of Object.keys(STATE_KEYS) as StateGroup[]) {
    vue.provide(STATE_KEYS[group] as InjectionKey<AppServices[StateGroup]>, app[group]);
  }
}

function useGroup<G extends StateGroup>(group: G): AppServices[G] {
  const state = inject(STATE_KEYS[group] as InjectionKey<AppServices[G]>);
  if (!state) throw new Error(`The ${group} state is not provided`);
  return state;
}

export const useHeader = () => useGroup('header');
export const useCatalogue = () => useGroup('catalogue');
