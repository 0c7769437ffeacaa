/*
 * The application module: the route table (each path and its page), the route-change handling that
 * feeds the shared header state, and the assembly of the app from a device. The one file below main.ts
 * that knows the screens; js/ and the layers under it know none.
 */
import { createApp, type App as VueApp, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import type { Device } from './platform/device';
import { createAppServices, type AppServices } from './js/appContext';
import { PAGE_HEADINGS, SCREEN_NOT_LOADED } from './js/constantsLibrary';
import { SHELL_TEXT } from './texts/en';
import { provideApp } from './js/screen';
import { safeSrcDirective } from './js/imageSources';
import { modalDirective } from './ui/focusTrap';
import { richTextDirective } from './catalogue/richText';
import { introGuard, startUp } from './js/startUp';
import { sendWaitingFeedback } from './feedback/waitingFeedback';
import { PATHS } from './js/routes';
import { appFlow } from './flow';
// The start, home, the two sync screens, the species lists and the species page come with the start
// page; every other screen is its own file, loaded when first opened, so starting evaluates less.
import IntroductionView from './modules/introduction/introductionView.vue';
import HomeView from './modules/home/homeView.vue';
import SyncDBView from './modules/syncDB/syncDBView.vue';
import SyncDBLocalView from './modules/syncDBLocal/syncDBLocalView.vue';
import IdentifySylvennaDetail from './modules/identifySylvenna/identifySylvennaDetailView.vue';
import FilterSylvennaView from './modules/filterSylvenna/filterSylvennaView.vue';

/** A screen's file that could not be fetched, told apart from a fault inside the screen. */
export class ScreenLoadError extends Error {
  constructor(readonly cause: unknown) {
    super('A screen file could not be loaded');
  }
}

/** The loader of a screen in its own file; a failed fetch becomes a ScreenLoadError. */
export function screenFile(load: () => Promise<{ default: Component }>): () => Promise<Component> {
  return () =>
    load().then(
      (m) => m.default,
      (err) => {
        throw new ScreenLoadError(err);
      },
    );
}

const CitationView = screenFile(() => import('./modules/citation/citationView.vue'));
const AboutSylvennaView = screenFile(() => import('./modules/aboutSylvenna/aboutSylvennaView.vue'));
const SylvennaView = screenFile(() => import('./modules/sylvennaEcosystem/sylvennaView.vue'));
const FeedBackView = screenFile(() => import('./modules/feedBack/feedBackView.vue'));
const ContactUsView = screenFile(() => import('./modules/contactUs/contactUsView.vue'));
const GlossaryView = screenFile(() => import('./modules/glossary/glossaryView.vue'));
const AcknowledgementView = screenFile(() => import('./modules/acknowledgement/acknowledgementView.vue'));
const PrivacyContentView = screenFile(() => import('./modules/privacyContent/privacyContentView.vue'));
const PrivacyConsentView = screenFile(() => import('./modules/privacyContent/privacyConsentView.vue'));
const MultiKeyView = screenFile(() => import('./modules/multiKey/multiKeyView.vue'));
const MySightingsView = screenFile(() => import('./modules/sightings/mySightingsView.vue'));
const SightingView = screenFile(() => import('./modules/sightings/sightingView.vue'));

export interface RouteEntry {
  path: string;
  screen: string;
  /** The screen, or a loader of its file. */
  page: Component | (() => Promise<Component>);
  /** Title the header shows once the route is entered; null: the screen sets its own. */
  title: string | null;
  isBackButton: boolean;
  isHeaderRequired: boolean;
}

const H = PAGE_HEADINGS;
const P = PATHS;
export const ROUTES: RouteEntry[] = [
  { path: P.intro, screen: 'introductionCntrl', page: IntroductionView, title: '', isBackButton: false, isHeaderRequired: false },
  { path: P.home, screen: 'homeCntrl', page: HomeView, title: H.HOME, isBackButton: false, isHeaderRequired: true },
  { path: P.sync, screen: 'syncDBCntrl', page: SyncDBView, title: null, isBackButton: true, isHeaderRequired: true },
  { path: P.localLoad, screen: 'syncDBLocalCntrl', page: SyncDBLocalView, title: null, isBackButton: true, isHeaderRequired: true },
  { path: P.citation, screen: 'citationCntrl', page: CitationView, title: H.CITATION, isBackButton: true, isHeaderRequired: true },
  {
    path: P.about,
    screen: 'aboutSylvennaCntrl',
    page: AboutSylvennaView,
    title: H.ABOUT_MANGROVES,
    isBackButton: true,
    isHeaderRequired: true,
  },
  { path: P.ecosystem, screen: 'sylvennaCntrl', page: SylvennaView, title: H.ECOSYSTEM, isBackButton: true, isHeaderRequired: true },
  {
    path: P.species,
    screen: 'identifySylvennaDetailCntrl',
    page: IdentifySylvennaDetail,
    title: H.SYLVENNA,
    isBackButton: true,
    isHeaderRequired: true,
  },
  { path: P.feedback, screen: 'feedBackCntrl', page: FeedBackView, title: H.FEEDBACK, isBackButton: true, isHeaderRequired: true },
  { path: P.contact, screen: 'contactUsCntrl', page: ContactUsView, title: H.CONTACT_US, isBackButton: true, isHeaderRequired: true },
  { path: P.glossary, screen: 'glossaryCntrl', page: GlossaryView, title: H.GLOSSARY, isBackButton: true, isHeaderRequired: true },
  {
    path: P.acknowledgement,
    screen: 'acknowledgementCntrl',
    page: AcknowledgementView,
    title: H.ACKNOWLEDGEMENT,
    isBackButton: true,
    isHeaderRequired: true,
  },
  {
    path: P.filter,
    screen: 'filterSylvennaCntrl',
    page: FilterSylvennaView,
    title: H.HOME,
    isBackButton: true,
    isHeaderRequired: true,
  },
  {
    path: P.privacyContent,
    screen: 'privacyContentCntrl',
    page: PrivacyContentView,
    title: H.PRIVACY_CONTENT,
    isBackButton: true,
    isHeaderRequired: true,
  },
  {
    path: P.privacyConsent,
    screen: 'privacyConsentCntrl',
    page: PrivacyConsentView,
    title: H.PRIVACY_CONSENT,
    isBackButton: true,
    isHeaderRequired: true,
  },
  { path: P.multiKey, screen: 'multiKeyCntrl', page: MultiKeyView, title: H.MULTI_KEY, isBackButton: true, isHeaderRequired: true },
  {
    path: P.sightings,
    screen: 'mySightingsCntrl',
    page: MySightingsView,
    title: H.MY_SIGHTINGS,
    isBackButton: true,
    isHeaderRequired: true,
  },
  // One species' sightings, from the "Seen" line of its page.
  {
    path: P.sightingsOf,
    screen: 'speciesSightingsCntrl',
    page: MySightingsView,
    title: H.MY_SIGHTINGS,
    isBackButton: true,
    isHeaderRequired: true,
  },
  // A new sighting of a species; an existing one opens by its occurrence id.
  {
    path: P.recordSighting,
    screen: 'recordSightingCntrl',
    page: SightingView,
    title: H.RECORD_SIGHTING,
    isBackButton: true,
    isHeaderRequired: true,
  },
  {
    path: P.sighting,
    screen: 'sightingCntrl',
    page: SightingView,
    title: H.SIGHTING,
    isBackButton: true,
    isHeaderRequired: true,
  },
];

interface RouteMeta {
  /** Title the header shows once the route is entered; null: the screen sets its own. */
  title: string | null;
  /**
   * Copied to the header before the page is entered, unlike the title, which waits until the
   * navigation has succeeded.
   */
  isBackButton: boolean;
  isHeaderRequired: boolean;
}

export function buildRouter(services: () => AppServices, table: RouteEntry[] = ROUTES): Router {
  const routes: RouteRecordRaw[] = table.map((r) => ({
    path: r.path,
    name: r.screen,
    component: r.page,
    meta: { title: r.title, isBackButton: r.isBackButton, isHeaderRequired: r.isHeaderRequired } satisfies RouteMeta,
    ...(r.path === P.intro ? { beforeEnter: () => introGuard(services().device.flags) } : {}),
  }));
  // Any other path, the empty start address included, goes to /intro and from there through the guard.
  routes.push({ path: '/:pathMatch(.*)*', redirect: P.intro });

  const router = createRouter({ history: createMemoryHistory(), routes });
  router.beforeEach((to) => {
    const meta = to.meta as Partial<RouteMeta>;
    if (meta.isBackButton === undefined) return;
    const { header } = services();
    header.isBackButton = meta.isBackButton;
    header.isHeaderRequired = !!meta.isHeaderRequired;
  });
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const meta = to.meta as Partial<RouteMeta>;
    const { header } = services();
    header.title = meta.title ?? '';
    header.homeSearch = false;
    if (typeof window !== 'undefined') window.scrollTo(0, 0);
  });
  // The screen's file is missing (a newer version replaced it) or the connection dropped before the
  // worker held it: the person stays on the screen they were on and is offered a restart.
  router.onError((err, to) => {
    if (!(err instanceof ScreenLoadError)) return;
    const { device, snackbar } = services();
    device.log('Screen file not loaded', to.fullPath, err.cause);
    snackbar.showOffer(SCREEN_NOT_LOADED, SHELL_TEXT.restart, () => globalThis.location.reload());
  });
  return router;
}

/**
 * What the assembly hands back. The Vue app is not mounted yet; that is left to the caller.
 */
export interface KelbrinApp {
  vue: VueApp;
  router: Router;
  services: AppServices;
}

export function createKelbrinApp(device: Device, rootComponent: Component): KelbrinApp {
  let services!: AppServices;
  const router = buildRouter(() => services);
  services = createAppServices(
    device,
    {
      go: (path) => {
        router.push(path).catch((err) => device.log('Navigation failed', path, err));
      },
      // The step back is kept in the history entry's state, so only that entry is drawn as it was left.
      back: (path) => {
        const { path: p, query, hash } = router.resolve(path);
        router.push({ path: p, query, hash, state: { returning: true } }).catch((err) => device.log('Navigation failed', path, err));
      },
      get currentPath() {
        return router.currentRoute.value.fullPath;
      },
      get returning() {
        return router.options.history.state?.returning === true;
      },
    },
    appFlow,
  );
  // Exit: "windows" closes its window, other platforms exit; the device layer knows how.
  startUp(services, { sendWaitingFeedback });
  const vue = createApp(rootComponent);
  provideApp(vue, services);
  vue.directive('safe-src', safeSrcDirective);
  vue.directive('rich-text', richTextDirective);
  vue.directive('modal', modalDirective);
  return { vue, router, services };
}

/**
 * Starts the router (its first navigation runs the guard of /intro, after device-ready where that has
 * come) and draws the first screen. Kept apart from the assembly so the two run as separate tasks.
 */
export function mountKelbrinApp(app: KelbrinApp, selector: string) {
  app.vue.use(app.router);
  app.vue.mount(selector);
}
