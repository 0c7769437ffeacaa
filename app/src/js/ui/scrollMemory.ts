/*
 * Where each screen was scrolled, so a back step lands where the person left it: on "Similar
 * species" of the page a look-alike was opened from, on the row of a list. A screen opened forward
 * starts at its top as before. Positions live for the session only, by the screen's full path.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { useApp } from '../screen';

const tops = new Map<string, number>();
/** Enough for any walk back; the oldest go first. */
const KEPT = 200;
/** Frames to wait for content that draws late (a list that fills, photographs that take room). */
const TRIES = 30;

function remember(path: string, top: number) {
  tops.delete(path);
  tops.set(path, top);
  if (tops.size > KEPT) tops.delete(tops.keys().next().value!);
}

/**
 * Keeps the scroll offset of `area` (the window when null) and restores it on a back step to this
 * screen. `comesBack` says whether the screen will be drawn the same way on return; while it is
 * false no offset is kept, and the return starts at the top.
 */
export function useScrollMemory(area: Ref<HTMLElement | null> | null, comesBack: () => boolean = () => true) {
  const app = useApp();
  const router = useRouter();
  const path = useRoute().fullPath;
  const returning = app.browse.returningTo === path;
  app.browse.returningTo = null;

  const scroller = () => (area ? area.value : document.scrollingElement as HTMLElement | null);
  const target = () => (area ? area.value : window);
  // The route changes before the old screen goes: a scroll then (the router's reset) is not this screen's.
  const onScroll = () => {
    const el = scroller();
    if (!el || router.currentRoute.value.fullPath !== path) return;
    if (comesBack()) remember(path, el.scrollTop);
    else tops.delete(path);
  };
  let frame = 0;
  onMounted(() => {
    target()?.addEventListener('scroll', onScroll, { passive: true });
    const want = tops.get(path);
    if (!returning || !want) return;
    let tries = 0;
    const restore = () => {
      const el = scroller();
      if (!el) return;
      el.scrollTop = want;
      if (Math.abs(el.scrollTop - want) > 1 && ++tries < TRIES) frame = requestAnimationFrame(restore);
    };
    frame = requestAnimationFrame(restore);
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    target()?.removeEventListener('scroll', onScroll);
  });
}
