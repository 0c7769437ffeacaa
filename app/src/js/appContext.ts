/*
 * The single services and app-wide state that outlive any screen. Screens receive this object
 * when they are created, so a unit test can build the same app over the testing device.
 */
import { markRaw, reactive } from 'vue';
import type { Device } from '../platform/device';
import { createTableServices, DatabaseAccess, type TableServices } from './DBA';
import { createCatalogue, type Catalogue } from './catalogue';
import { IMAGES_PART_COUNT } from './constantsLibrary';
import { CommonWebService } from '../service/commonWebservice';
import { HttpGetPostRequest } from '../service/httpgetpostservice';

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
  /** A species page opened from the multi-access key returns there. */
  backToMultiKey: boolean;
}

/** The multi-access key's choices, kept while the user visits species pages; they end at home. */
export interface MultiKeyState {
  /** Chosen value keys per character key. */
  chosen: Record<string, string[]>;
  bestShown: boolean;
  showDiscarded: boolean;
}

/** Ends a multi-access key session: no choices, and species pages return as before. */
export function endMultiKey(app: Pick<AppServices, 'multiKey' | 'browse'>) {
  Object.assign(app.multiKey, { chosen: {}, bestShown: false, showDiscarded: false });
  app.browse.backToMultiKey = false;
}

export interface Navigator {
  /** Moves to a path; a path equal to the current one changes nothing. */
  go(path: string): void;
  readonly currentPath: string;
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
  /** The web-service client (commonWebService over httpGetPostRequest). */
  web: CommonWebService;
  header: HeaderState;
  browse: BrowseState;
  multiKey: MultiKeyState;
  drawer: DrawerState;
  catalogue: Catalogue;
  nav: Navigator;
  imagesPartCount: number;
  snackbar: Snackbar;
  preloader: Preloader;
  showHideHomeSearch(): void;
  /** Leaves the app: closes the window on "windows", exits elsewhere. */
  leaveApp(): void;
}

export function createAppServices(device: Device, nav: Navigator): AppServices {
  const DBA = new DatabaseAccess(device);
  const header = reactive<HeaderState>({
    title: '',
    isBackButton: false,
    isHeaderRequired: false,
    homeSearch: false,
    menuSelected: 0,
    headerBackButton: null,
    goBackDeviceCntrl: null,
    look: 'dark',
  });
  let snackTimer: ReturnType<typeof setTimeout> | null = null;
  const snackbar: Snackbar = reactive({
    message: '',
    visible: false,
    serial: 0,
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
  // Kept raw: device objects (workers, databases) must never be wrapped in reactive proxies.
  return markRaw({
    device,
    snackbar,
    preloader,
    DBA,
    tables: createTableServices(DBA),
    web: new CommonWebService(new HttpGetPostRequest(device)),
    header,
    browse: reactive({ searchedDone: false, backFromDetailCategory: '', backFromDetail: false, leafTypeSelected: '', backToMultiKey: false }),
    multiKey: reactive<MultiKeyState>({ chosen: {}, bestShown: false, showDiscarded: false }),
    drawer: reactive({ isOpen: false }),
    catalogue: createCatalogue(),
    nav,
    imagesPartCount: IMAGES_PART_COUNT,
    showHideHomeSearch() {
      header.homeSearch = !header.homeSearch;
    },
    leaveApp() {
      device.exitApp();
    },
  });
}
