/*
 * The navigation drawer: created once with the start page and kept for the app's life. It reaches
 * every top-level screen; pages call its swipe operations, the shell its open and close.
 */
import type { AppServices } from '../../js/appContext';
import { ERROR_MSG, PAGE_HEADINGS } from '../../js/constantsLibrary';
import { syncFromDrawer } from '../../sync/runView';
import { waitingLine } from '../../js/feedbackStore';
import { to } from '../../js/routes';
import { ALERT } from '../../texts/en';

export interface MenuEntry {
  menuName: string;
  /** The screen's path without its leading "/". */
  navigateToMenu: string;
}

export const SYNC_TARGET = 'syncdb';

export const MENU_LIST: readonly MenuEntry[] = Object.freeze(
  [
    { menuName: PAGE_HEADINGS.HOME, navigateToMenu: 'home' },
    { menuName: PAGE_HEADINGS.ABOUT_MANGROVES, navigateToMenu: 'aboutMangroves' },
    { menuName: PAGE_HEADINGS.ECOSYSTEM, navigateToMenu: 'ecosystem' },
    { menuName: PAGE_HEADINGS.FEEDBACK, navigateToMenu: 'feedback' },
    { menuName: PAGE_HEADINGS.CONTACT_US, navigateToMenu: 'contactUs' },
    { menuName: PAGE_HEADINGS.GLOSSARY, navigateToMenu: 'glossary' },
    { menuName: PAGE_HEADINGS.ACKNOWLEDGEMENT, navigateToMenu: 'acknowledgement' },
    { menuName: PAGE_HEADINGS.SYNC_DATA, navigateToMenu: SYNC_TARGET },
    { menuName: PAGE_HEADINGS.CITATION, navigateToMenu: 'citation' },
    { menuName: PAGE_HEADINGS.MY_SIGHTINGS, navigateToMenu: 'sightings' },
  ].map((e) => Object.freeze(e)),
);

export class navigationDrawerCntrl {
  readonly menuList = MENU_LIST;

  constructor(private readonly app: AppServices) {
    app.header.menuSelected = 0;
  }

  get isOpen() {
    return this.app.drawer.isOpen;
  }

  get menuSelected() {
    return this.app.header.menuSelected;
  }

  /** "1 feedback waiting to be sent", while feedback given offline waits for a network. */
  get waitingFeedback() {
    return waitingLine(this.app.feedbackStore.state.waiting);
  }

  /** A tap on an entry. The screen already shown is not created again (the navigator sees to it). */
  navigateTo(target: string, index: number) {
    const { app } = this;
    app.header.menuSelected = index;
    this.closeNavigationDrawer();
    if (target === SYNC_TARGET) {
      if (app.device.network().type === 'none') {
        app.device.alert(ERROR_MSG.NO_INTERNET, null, ERROR_MSG.NO_INTERNET_TITLE, ALERT.OK);
        return;
      }
      syncFromDrawer(app);
      app.nav.go(to.sync());
      return;
    }
    app.nav.go(to.menu(target));
  }

  /** The menu icon: it only ever opens, and its tap goes no further into the page. */
  toggleNavigationBar(event?: Event) {
    event?.stopPropagation();
    this.app.drawer.isOpen = true;
  }

  onSwipeRight() {
    this.app.drawer.isOpen = true;
  }

  onSwipeLeft() {
    this.closeNavigationDrawer();
  }

  closeNavigationDrawer() {
    this.app.drawer.isOpen = false;
  }
}
