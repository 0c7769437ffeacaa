/*
 * The screen contract in code: a page creates its screen object, wraps it for reactivity and only
 * then runs its entry steps, so every callback the screen registers captures the reactive proxy.
 */
import { inject, onBeforeUnmount, onUnmounted, reactive, type App as VueApp, type InjectionKey } from 'vue';
import { provideStateGroups, type AppServices } from './appContext';
import { to } from './routes';

export const APP_KEY: InjectionKey<AppServices> = Symbol('kelbrinsylvennaApp');

export interface Screen {
  /** The entry steps: set the title and the header look, load what the screen shows. */
  enter(): void;
  /** Optional clean-up when the route changes and the screen is discarded. */
  leave?(): void;
  /** What the header's back arrow does here; a screen whose route has no arrow has none. */
  headerBackButton?(): void;
  /** What the device back key does here. */
  goBackDeviceCntrl?(): void;
}

/** Provides the app's services to a Vue app: the whole object, and each state group on its own. */
export function provideApp(vue: Pick<VueApp, 'provide'>, app: AppServices) {
  vue.provide(APP_KEY, app);
  provideStateGroups(vue, app);
}

export function useApp(): AppServices {
  const app = inject(APP_KEY);
  if (!app) throw new Error('The app services are not provided');
  return app;
}

/**
 * A screen's entry as its page makes it, and as unit tests make it without a page: `enter()`, then the
 * screen's back paths into the header's two slots. Returns the clean-up for when the screen is left:
 * the back key's slot is emptied if it still holds this screen's handler. The arrow's handler stays in
 * its slot until the next screen with an arrow replaces it (the header hides the arrow meanwhile).
 */
export function enterScreen(app: AppServices, screen: Screen): () => void {
  screen.enter();
  const { header } = app;
  if (screen.headerBackButton) header.headerBackButton = () => screen.headerBackButton!();
  const backKey = screen.goBackDeviceCntrl ? () => screen.goBackDeviceCntrl!() : null;
  if (backKey) header.goBackDeviceCntrl = backKey;
  return () => {
    if (backKey && header.goBackDeviceCntrl === backKey) header.goBackDeviceCntrl = null;
  };
}

export function useScreen<T extends Screen>(make: (app: AppServices) => T): T {
  const app = useApp();
  const screen = reactive(make(app)) as T;
  const removeBackPaths = enterScreen(app, screen);
  onBeforeUnmount(() => screen.leave?.());
  // After the page's children are gone, so a pop-over that lent the back key has given it back.
  onUnmounted(removeBackPaths);
  return screen;
}

/** Where the back paths of most screens lead: home, with Home marked in the drawer. */
export function returnHome(app: AppServices) {
  app.header.menuSelected = 0;
  app.nav.go(to.home());
}
