/*
 * A view that covers the whole window, the header too (the gallery on a wide screen), says so here,
 * so the start page can make the header behind it inert.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';

/** The width from which screens take their desktop layout; the stylesheets use the same figure. */
export const WIDE_QUERY = '(min-width: 900px)';

export const windowCovered = ref(false);

/** Whether a media query holds, kept current while the calling component lives. */
export function useMedia(query: string): Ref<boolean> {
  const list = typeof matchMedia === 'function' ? matchMedia(query) : null;
  const holds = ref(list?.matches ?? false);
  const onChange = () => {
    holds.value = list!.matches;
  };
  list?.addEventListener('change', onChange);
  onBeforeUnmount(() => list?.removeEventListener('change', onChange));
  return holds;
}
