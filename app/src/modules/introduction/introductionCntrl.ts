/*
 * The introduction: four slides after a fresh install, then the first sync. It is only ever
 * created for a new user; the route guard sends everyone else past it.
 */
import type { AppServices } from '../../js/appContext';
import type { Screen } from '../../js/screen';
import { SlideShow } from '../../ui/slideShow';
import { INTRO_SLIDES } from './slides';
import { to } from '../../js/routes';

const LAST = INTRO_SLIDES.length - 1;

export class introductionCntrl implements Screen {
  readonly slides = INTRO_SLIDES;
  /** Index of the slide shown, from 0. */
  position = 0;
  /** The dot marked as current. */
  activeDot = 0;
  slideShow!: SlideShow;

  constructor(
    private readonly app: AppServices,
    private readonly transitionMs = 350,
  ) {}

  enter() {
    // Written at once: a user who closes the app on the first slide is not shown it again.
    this.app.device.flags.setItem('introRead', 'yes');
    this.slideShow = new SlideShow(
      INTRO_SLIDES.length,
      (next) => {
        this.activeDot = next;
        this.position = next;
      },
      this.app.device,
      this.transitionMs,
    );
  }

  /** The back key leaves the app on any slide; the introduction has no header, so no arrow. */
  goBackDeviceCntrl() {
    this.app.leaveApp();
  }

  skipToHome() {
    this.app.nav.go(to.sync());
  }

  next() {
    if (this.position === LAST) this.skipToHome();
    else this.slideShow.next();
  }

  /** A tap on the dot of slide i, counted from 0. */
  selectDot(i: number) {
    if (!this.slideShow.isChanging()) this.activeDot = i;
    this.slideShow.goTo(i + 1);
  }

  swipeNextPage() {
    this.next();
  }

  swipePrevPage() {
    if (this.position !== 0) this.slideShow.prev();
  }
}
