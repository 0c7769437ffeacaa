/* The entry steps shared by screens whose back paths both lead home. */
import type { AppServices, HeaderLook } from './appContext';
import { returnHome, type Screen } from './screen';

export class HomeBoundScreen implements Screen {
  constructor(
    protected readonly app: AppServices,
    private readonly look: HeaderLook | null = 'dark',
  ) {}

  enter() {
    if (this.look) this.app.header.look = this.look;
  }

  headerBackButton() {
    returnHome(this.app);
  }
  goBackDeviceCntrl() {
    returnHome(this.app);
  }
}
