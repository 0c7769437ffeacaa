/*
 * The screen contract in code: a page creates its screen object, wraps it for reactivity and only
 * then runs its entry steps, so every callback the screen registers captures the reactive proxy.
 */
import { inject, onBeforeUnmount, reactive, type App as VueApp, type InjectionKey } from 'vue';
import { provideStateGroups, type AppServices } from './appContext';

export const APP_KEY: InjectionKey<AppServices> = Symbol('kelbrinsylvennaApp');

export interface Screen {
  /** The entry steps: install the back handlers, set the title and the header look. */
  enter(): void;
  /** Optional clean-up when the route changes and the screen is discarded. */
  leave?(): void;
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

export function useScreen<T extends Screen>(make: (app: AppServices) => T): T {
  const screen = reactive(make(useApp())) as T;
  screen.enter();
  onBeforeUnmount(() => screen.leave?.());
  return screen;
}

/** Back handlers shared by the screens whose back arrow and back key both return home. */
export function installHomeBack(app: AppServices) {
  const goHome = () => {
    app.header.menuSelected = 0;
    app.nav.go('/home');
  };
  app.header.headerBackButton = goHome;
  app.header.goBackDeviceCntrl = goHome;
}
