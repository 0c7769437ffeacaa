/*
 * What the app does before any screen exists: the route guard of /intro and the start-up block.
 */
import type { FlagStore } from '../platform/device';
import type { AppServices } from './appContext';
import { NEW_VERSION_READY } from './constantsLibrary';
import { to } from './routes';

/** Where an entry to /intro goes: true shows the introduction, a path redirects there. */
export function introGuard(flags: FlagStore): true | string {
  if (flags.getItem('introRead') !== 'yes') return true;
  const held = flags.getItem('plantspeciesdbexist');
  if (held === 'blank') return to.sync();
  if (held !== null) return to.localLoad();
  return true;
}

/** What start-up sets going that lives above the core: feedback kept offline is sent by feedback/. */
export interface StartUpTasks {
  sendWaitingFeedback: (services: AppServices) => Promise<unknown>;
}

/** The start-up block: runs once, before any screen exists. */
export function startUp(services: AppServices, { sendWaitingFeedback }: StartUpTasks) {
  const { device, header, drawer } = services;
  device.onNewBuild?.((restart) => services.snackbar.showOffer(NEW_VERSION_READY, 'Restart', restart));
  device.onDeviceReady(() => {
    device.onBackKey(() => {
      if (drawer.isOpen) {
        drawer.isOpen = false;
        return;
      }
      header.goBackDeviceCntrl?.();
    });
    const held = device.flags.getItem('plantspeciesdbexist');
    if (held === null || held === '') device.flags.setItem('plantspeciesdbexist', 'blank');
    services.DBA.openDatabase();
    services.notebook.open();
    void services.notebookCare.check();
    // Which picture forms the web view decodes, found now so the first sync's requests need not wait on it.
    void device.pictureForms?.().catch(() => undefined);
    services.feedbackStore.open();
    // Feedback kept while offline goes when the app starts with a connection, and when one comes back.
    device.onNetworkChange?.(() => void sendWaitingFeedback(services));
    void sendWaitingFeedback(services);
  });
}
