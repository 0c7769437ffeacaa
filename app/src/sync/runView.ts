/* What the sync screen and the drawer read of the app's sync run (`app.sync`, syncRun.ts). */
import type { AppServices } from '../js/appContext';
import type { SyncState } from '../js/syncRun';

export type { SyncRun, SyncState } from '../js/syncRun';

/** The page's message and bar; a bar with max 0 is hidden. */
export function drawSyncState(state: SyncState): { message: string; value: number; max: number } {
  switch (state.kind) {
    case 'idle':
      return { message: '', value: 0, max: 0 };
    case 'stage':
      return { message: state.message, value: 0, max: 0 };
    case 'parts':
      return { message: `${state.label} ${state.from} to ${state.to} of ${state.total}`, value: state.settled, max: state.total };
  }
}

/** A sync started from the drawer, which tells at its end what it changed. */
export function syncFromDrawer(app: AppServices) {
  app.sync.markFromDrawer();
}

/** What the last drawer sync changed, once: null when it showed a failure alert or was not a drawer sync. */
export function takeSyncSummary(app: AppServices): Promise<string | null> | null {
  return app.sync.takeSummary();
}
