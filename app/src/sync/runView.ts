/* What the sync screen and the drawer read of the app's sync run (`app.sync`, syncRun.ts). */
import type { AppServices } from '../js/appContext';
import type { SyncState } from './syncRun';

export type { SyncRun, SyncState } from './syncRun';

/** The page's message and bar; a bar with max 0 is hidden. */
export function drawSyncState(state: SyncState): { message: string; value: number; max: number } {
  switch (state.kind) {
    case 'idle': return { message: '', value: 0, max: 0 };
    case 'stage': return { message: state.message, value: 0, max: 0 };
    case 'parts': return { message: `${state.label} ${state.from} to ${state.to} of ${state.total}`, value: state.settled, max: state.total };
  }
}

/** The slim line other screens show while a run goes on: the stage's label and how far it is. */
export function syncLineOf(state: SyncState, labels: readonly string[]): { label: string; value: number; max: number } | null {
  switch (state.kind) {
    case 'idle': return null;
    case 'stage': {
      const step = labels.indexOf(state.message) + 1;
      return step > 0 ? { label: state.message, value: step, max: labels.length } : { label: state.message, value: 0, max: 0 };
    }
    case 'parts': return { label: state.label, value: state.settled, max: state.total };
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
