import type { AppServices } from '../../js/appContext';
import type { TimerHandle } from '../../platform/device';
import type { Screen } from '../../js/screen';
import { requestTokenIfMissing } from '../../js/identity';

export const EXIT_HINT = 'Press back button again to exit from application';

export class homeCntrl implements Screen {
  private exitArmed = false;
  private exitTimer: TimerHandle | null = null;

  constructor(private readonly app: AppServices) {}

  enter() {
    this.app.browse.searchedDone = false;
    this.app.header.look = 'dark';
    requestTokenIfMissing(this.app);
    // The home screen has no back arrow: the previous screen's header handler stays unreachable.
    this.app.header.goBackDeviceCntrl = () => this.backKey();
  }

  leave() {
    if (this.exitTimer) this.app.device.clearTimeout(this.exitTimer);
  }

  /** A second press within 6 seconds leaves the app. */
  backKey() {
    if (this.exitArmed) {
      this.app.leaveApp();
      return;
    }
    this.exitArmed = true;
    this.app.snackbar.show(EXIT_HINT);
    this.exitTimer = this.app.device.setTimeout(() => {
      this.exitArmed = false;
      this.exitTimer = null;
    }, 6000);
  }

  get speciesCount() {
    return this.app.catalogue.plantInfoData.length;
  }
}
