/*
 * A long page drawn in turns: what the first screen shows at once, the rest in later tasks after
 * the first paint. A tap or a scroll waits for the task in hand to end, so no one task may be long.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** The number of turns drawn so far: 1 at mount, then one more per task until `turns`. */
export function useDrawnInTurns(turns: number): Ref<number> {
  const drawn = ref(1);
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // After the frame is painted, in a task of its own (a timer, not the frame's own callback).
  const next = () => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        timer = null;
        drawn.value++;
        if (drawn.value < turns) next();
      }, 0);
    });
  };
  onMounted(() => {
    if (drawn.value < turns) next();
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
  });
  return drawn;
}
