/*
 * Where each outcome that the sync run and the identity calls report leads: the one place that decides
 * which screen follows what happened, beside the route table (app.ts) that binds the screens.
 */
import type { AppServices, Outcome } from './js/appContext';
import { isOn, to } from './js/routes';

export function appFlow(app: AppServices): (outcome: Outcome) => void {
  return (outcome) => {
    switch (outcome) {
      case 'syncClosed':
        app.nav.go(to.localLoad());
        return;
      case 'browsedSyncClosed':
        // The sync screen has nothing more to show; any other page stays as it is.
        if (isOn(app.nav.currentPath, 'sync')) app.nav.go(to.home());
        return;
      case 'consentOutdated':
        app.nav.go(to.privacyConsent());
        return;
    }
  };
}
