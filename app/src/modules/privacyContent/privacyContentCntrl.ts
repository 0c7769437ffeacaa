import type { AppServices } from '../../js/appContext';
import type { Screen } from '../../js/screen';

export class privacyContentCntrl implements Screen {
  constructor(private readonly app: AppServices, readonly mangroveId: string) {}

  enter() {
    const back = () => {
      this.app.header.menuSelected = 0;
      this.app.nav.go('/' + this.mangroveId);
    };
    this.app.header.headerBackButton = back;
    this.app.header.goBackDeviceCntrl = back;
  }
}
