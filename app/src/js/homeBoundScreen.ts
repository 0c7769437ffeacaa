/* The entry steps shared by screens whose back paths both lead home. */
import type { AppServices, HeaderLook } from './appContext';
import { installHomeBack, type Screen } from './screen';

export class HomeBoundScreen implements Screen {
  constructor(protected readonly app: AppServices, private readonly look: HeaderLook | null = 'dark') {}

  enter() {
    installHomeBack(this.app);
    if (this.look) this.app.header.look = this.look;
  }
}
