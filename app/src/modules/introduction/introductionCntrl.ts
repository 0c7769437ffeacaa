import type { AppServices } from '../../js/appContext';
import type { Screen } from '../../js/screen';

export class introductionCntrl implements Screen {
  position = 0;

  constructor(private readonly app: AppServices) {}

  enter() {
    // Written at once: a user who closes the app on the first slide is not shown it again.
    this.app.device.flags.setItem('introRead', 'yes');
    this.app.header.goBackDeviceCntrl = () => this.app.leaveApp();
  }

  skipToHome() {
    this.app.nav.go('/syncdb');
  }
}
