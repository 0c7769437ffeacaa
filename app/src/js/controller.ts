/*
 * The application module: the route table, the route guard of /intro, the route-change handling
 * that feeds the shared header state, and the start-up block run once before any screen exists.
 */
import { createApp, type App as VueApp, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import type { Device, FlagStore } from '../platform/device';
import { createAppServices, type AppServices } from './appContext';
import { PAGE_HEADINGS } from './constantsLibrary';
import { APP_KEY } from './screen';
import { safeSrcDirective } from './imageSources';

/**
 * One row of the route table. buildRouter turns it into a router record, with `screen` as the
 * route's name and the header fields carried along as meta.
 */
export interface RouteEntry {
  path: string;
  screen: string;
  /**
   * Called by the router when the route is entered, so a page's module is loaded on demand and not
   * at start.
   */
  page: () => Promise<Component>;
  /** Title the header shows once the route is entered; null: the screen sets its own. */
  title: string | null;
  isBackButton: boolean;
  isHeaderRequired: boolean;
}

const H = PAGE_HEADINGS;
/**
 * A title of '' and one of null both leave the header empty on entry; null marks the two sync
 * screens, which set their own title afterwards. Parts such as `:mangroveId` are route parameters.
 */
export const ROUTES: RouteEntry[] = [
  { path: '/intro', screen: 'introductionCntrl', page: () => import('../modules/introduction/introductionView.vue'), title: '', isBackButton: false, isHeaderRequired: false },
  { path: '/home', screen: 'homeCntrl', page: () => import('../modules/home/homeView.vue'), title: H.HOME, isBackButton: false, isHeaderRequired: true },
  { path: '/syncdb', screen: 'syncDBCntrl', page: () => import('../modules/syncDB/syncDBView.vue'), title: null, isBackButton: true, isHeaderRequired: true },
  { path: '/syncdblocal', screen: 'syncDBLocalCntrl', page: () => import('../modules/syncDBLocal/syncDBLocalView.vue'), title: null, isBackButton: true, isHeaderRequired: true },
  { path: '/citation', screen: 'citationCntrl', page: () => import('../modules/citation/citationView.vue'), title: H.CITATION, isBackButton: true, isHeaderRequired: true },
  { path: '/aboutMangroves', screen: 'aboutSylvennaCntrl', page: () => import('../modules/aboutSylvenna/aboutSylvennaView.vue'), title: H.ABOUT_MANGROVES, isBackButton: true, isHeaderRequired: true },
  { path: '/ecosystem', screen: 'sylvennaCntrl', page: () => import('../modules/sylvennaEcosystem/sylvennaView.vue'), title: H.ECOSYSTEM, isBackButton: true, isHeaderRequired: true },
  { path: '/identifyMangroveDetail/:mangroveId', screen: 'identifySylvennaDetailCntrl', page: () => import('../modules/identifySylvenna/identifySylvennaDetail.vue'), title: H.SYLVENNA, isBackButton: true, isHeaderRequired: true },
  { path: '/feedback', screen: 'feedBackCntrl', page: () => import('../modules/feedBack/feedBackView.vue'), title: H.FEEDBACK, isBackButton: true, isHeaderRequired: true },
  { path: '/contactUs', screen: 'contactUsCntrl', page: () => import('../modules/contactUs/contactUsView.vue'), title: H.CONTACT_US, isBackButton: true, isHeaderRequired: true },
  { path: '/glossary', screen: 'glossaryCntrl', page: () => import('../modules/glossary/glossaryView.vue'), title: H.GLOSSARY, isBackButton: true, isHeaderRequired: true },
  { path: '/acknowledgement', screen: 'acknowledgementCntrl', page: () => import('../modules/acknowledgement/acknowledgementView.vue'), title: H.ACKNOWLEDGEMENT, isBackButton: true, isHeaderRequired: true },
  { path: '/leaves/:plantSpeciesType', screen: 'filterSylvennaCntrl', page: () => import('../modules/filterSylvenna/filterSylvennaView.vue'), title: H.HOME, isBackButton: true, isHeaderRequired: true },
  { path: '/privacycontent/:mangroveId', screen: 'privacyContentCntrl', page: () => import('../modules/privacyContent/privacyContentView.vue'), title: H.PRIVACY_CONTENT, isBackButton: true, isHeaderRequired: true },
  { path: '/privacyconsent', screen: 'privacyConsentCntrl', page: () => import('../modules/privacyContent/privacyConsentView.vue'), title: H.PRIVACY_CONSENT, isBackButton: true, isHeaderRequired: true },
];

/** Where an entry to /intro goes: true shows the introduction, a path redirects there. */
export function introGuard(flags: FlagStore): true | string {
  // Any value but the exact text 'yes', a missing flag included, shows the introduction, whatever
  // the database flag says.
  if (flags.getItem('introRead') !== 'yes') return true;
  const held = flags.getItem('plantspeciesdbexist');
  if (held === 'blank') return '/syncdb';
  // Every stored value but 'blank' counts as a catalogue held, even '' or an unknown word. Only a
  // flag that is not there at all reaches the last line, which shows the introduction.
  if (held !== null) return '/syncdblocal';
  return true;
}

interface RouteMeta { title: string | null; isBackButton: boolean; isHeaderRequired: boolean }

/**
 * Takes a function and not the services themselves, because the router is built before they exist.
 * The hooks call it when a navigation runs, by which time createKelbrinApp has assigned them.
 */
export function buildRouter(services: () => AppServices): Router {
  const routes: RouteRecordRaw[] = ROUTES.map((r) => ({
    path: r.path,
    name: r.screen,
    component: r.page,
    meta: { title: r.title, isBackButton: r.isBackButton, isHeaderRequired: r.isHeaderRequired } satisfies RouteMeta,
    ...(r.path === '/intro' ? { beforeEnter: () => introGuard(services().device.flags) } : {}),
  }));
  // Any other path, the empty start address included, goes to /intro and from there through the guard.
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/intro' });

  // Memory history keeps the location out of the address bar, so a reloaded page starts over at
  // the empty address and passes the /intro guard again.
  const router = createRouter({ history: createMemoryHistory(), routes });
  router.beforeEach((to) => {
    const meta = to.meta as Partial<RouteMeta>;
    // Each entry of ROUTES sets isBackButton, so undefined means the target carries no header
    // meta, and the header keeps its state. When the guard redirects, this hook runs again for the
    // new target, whose values then stand: /intro hides the header, /syncdb shows it again.
    if (meta.isBackButton === undefined) return;
    const { header } = services();
    header.isBackButton = meta.isBackButton;
    header.isHeaderRequired = !!meta.isHeaderRequired;
  });
  router.afterEach((to, _from, failure) => {
    // An aborted, cancelled or duplicate navigation arrives here with a failure. The user is still
    // on the old screen then, so its title, search state and scroll position must stay.
    if (failure) return;
    const meta = to.meta as Partial<RouteMeta>;
    const { header } = services();
    // This runs before Vue renders the new page, so a screen whose entry has a null title starts
    // from '' and can set its own without being overwritten.
    header.title = meta.title ?? '';
    header.homeSearch = false;
    if (typeof window !== 'undefined') window.scrollTo(0, 0);
  });
  return router;
}

export interface KelbrinApp {
  vue: VueApp;
  router: Router;
  services: AppServices;
}

/** The start-up block: runs once, before any screen exists. */
export function startUp(services: AppServices) {
  const { device, header, drawer } = services;
  services.imagesPartCount = 10;
  // The order inside matters: the flag is settled first, and opening the database comes last,
  // since that releases the queries waiting in DatabaseAccess.
  device.onDeviceReady(() => {
    device.onBackKey(() => {
      // An open drawer uses up the back press, so one press never both closes it and leaves the
      // screen. With no handler set by a screen, the press does nothing.
      if (drawer.isOpen) {
        drawer.isOpen = false;
        return;
      }
      header.goBackDeviceCntrl?.();
    });
    const held = device.flags.getItem('plantspeciesdbexist');
    if (held === null || held === '') device.flags.setItem('plantspeciesdbexist', 'blank');
    services.DBA.openDatabase();
  });
}

export function createKelbrinApp(device: Device, rootComponent: Component): KelbrinApp {
  // Router and services need each other: the router's hooks read the services, and the services
  // navigate through the router. The closure passed below breaks the circle, provided nothing
  // navigates before the assignment.
  let services!: AppServices;
  const router = buildRouter(() => services);
  services = createAppServices(device, {
    go: (path) => {
      // push rejects on unexpected errors, such as a page module that fails to load. Callers of
      // `go` get no promise, so the error is caught and logged here.
      router.push(path).catch((err) => device.log('Navigation failed', path, err));
    },
    // A getter, so that each read gives the route of that moment; a plain property would keep the
    // one current at creation.
    get currentPath() {
      return router.currentRoute.value.fullPath;
    },
  });
  // Exit: "windows" closes its window, other platforms exit; the device layer knows how.
  startUp(services);
  const vue = createApp(rootComponent);
  vue.provide(APP_KEY, services);
  vue.directive('safe-src', safeSrcDirective);
  // In a browser, installing the router starts the first navigation, and its hooks read the
  // services, so this must follow their creation and startUp.
  vue.use(router);
  return { vue, router, services };
}
