/*
 * Where each screen was scrolled, so a back step lands where the person left it: on "Similar
 * species" of the page a look-alike was opened from, on the row of a list. A screen opened forward
 * starts at its top as before. Positions live for the session only.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRoute } from 'vue-router';
import { useApp } from '../js/screen';

const tops = new Map<string, number>();
/** Enough for any walk back; the oldest go first. */
const KEPT = 200;
/** Frames to wait for content that draws late (a list that fills, photographs that take room). */
const TRIES = 30;

function remember(key: string, top: number) {
  tops.delete(key);
  tops.set(key, top);
  if (tops.size > KEPT) tops.delete(tops.keys().next().value!);
}

export interface ScrollMemoryOptions {
  /**
   * What the screen shows, when its path does not say it: the filter screen returns to a result list
   * under another path than the one it was opened at. The full path by default.
   */
  key?: () => string;
  /** Whether the screen will be drawn the same way on return; when not, the return starts at the top. */
  comesBack?: () => boolean;
  /** Room the screen itself adds above its content once scrolled (a bar that slides in), and takes again on return. */
  addedRoom?: () => number;
}

/** Keeps the scroll offset of `area` (the window when null) as the screen is left, and restores it on a back step to it. */
export function useScrollMemory(area: Ref<HTMLElement | null> | null, options: ScrollMemoryOptions = {}) {
  const app = useApp();
  const path = useRoute().fullPath;
  const key = options.key ?? (() => path);
  const returning = app.nav.returning;

  const scroller = () => (area ? area.value : (document.scrollingElement as HTMLElement | null));
  // Taken before the route changes: the router then puts the window back at its top.
  const keep = () => {
    const el = scroller();
    if (!el) return;
    if (options.comesBack?.() === false) tops.delete(key());
    else remember(key(), el.scrollTop - (options.addedRoom?.() ?? 0));
  };
  onBeforeRouteLeave(keep);
  onBeforeRouteUpdate(keep);

  let frame = 0;
  onMounted(() => {
    const want = tops.get(key());
    if (!returning || !want) return;
    let tries = 0;
    const restore = () => {
      const el = scroller();
      if (!el) return;
      el.scrollTop = want;
      // Short of it while the content is still drawing; once there, the screen's own scroll handling takes over.
      if (el.scrollTop < want - 1 && ++tries < TRIES) frame = requestAnimationFrame(restore);
    };
    frame = requestAnimationFrame(restore);
  });
  onBeforeUnmount(() => cancelAnimationFrame(frame));
}
