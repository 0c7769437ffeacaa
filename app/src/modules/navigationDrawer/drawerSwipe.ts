/*
 * How a page hands its swipes to the drawer: the `v-drawer-swipe` directive (registered by the
 * start page) or `useDrawerSwipe`. A swipe that starts inside an element marked
 * `data-no-drawer-swipe` (a photo carousel, say) is left to that element.
 */
import { inject, onBeforeUnmount, onMounted, type Directive, type InjectionKey, type Ref } from 'vue';
import { detectSwipe } from '../../ui/swipe';
import type { navigationDrawerCntrl } from './navigationDrawerCntrl';

export const DRAWER_KEY: InjectionKey<navigationDrawerCntrl> = Symbol('navigationDrawerCntrl');

export const NO_DRAWER_SWIPE_ATTR = 'data-no-drawer-swipe';

const leftToElement = (target: Element) => target.closest(`[${NO_DRAWER_SWIPE_ATTR}]`) !== null;

/** Swipe right opens the drawer, swipe left closes it. Returns the function that stops watching. */
export function attachDrawerSwipe(el: HTMLElement, drawer: navigationDrawerCntrl, enabled: () => boolean = () => true) {
  return detectSwipe(
    el,
    {
      right: () => {
        if (enabled()) drawer.onSwipeRight();
      },
      left: () => {
        if (enabled()) drawer.onSwipeLeft();
      },
    },
    { ignore: leftToElement },
  );
}

interface Bound {
  enabled: boolean;
  stop: () => void;
}
const bound = new WeakMap<HTMLElement, Bound>();

/** `v-drawer-swipe` or `v-drawer-swipe="flag"`: a false flag turns the swipes off. */
export function createDrawerSwipeDirective(drawer: navigationDrawerCntrl): Directive<HTMLElement, boolean | undefined> {
  return {
    mounted(el, binding) {
      const state: Bound = { enabled: binding.value !== false, stop: () => {} };
      state.stop = attachDrawerSwipe(el, drawer, () => state.enabled);
      bound.set(el, state);
    },
    updated(el, binding) {
      const state = bound.get(el);
      if (state) state.enabled = binding.value !== false;
    },
    unmounted(el) {
      bound.get(el)?.stop();
      bound.delete(el);
    },
  };
}

/** The composable form, for a page that keeps a template ref to its main area. */
export function useDrawerSwipe(target: Ref<HTMLElement | null | undefined>) {
  const drawer = inject(DRAWER_KEY, null);
  let stop = () => {};
  onMounted(() => {
    if (drawer && target.value) stop = attachDrawerSwipe(target.value, drawer);
  });
  onBeforeUnmount(() => stop());
}

export function useDrawer(): navigationDrawerCntrl {
  const drawer = inject(DRAWER_KEY);
  if (!drawer) throw new Error('The navigation drawer is not provided');
  return drawer;
}

declare module 'vue' {
  interface GlobalDirectives {
    vDrawerSwipe: Directive<HTMLElement, boolean | undefined>;
  }
}
