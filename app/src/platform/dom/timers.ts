/* The page's timers, as both page devices give them to the app. */
import type { TimerHandle } from '../device';

export function setPageTimeout(fn: () => void, ms: number): TimerHandle {
  return window.setTimeout(fn, ms) as unknown as TimerHandle;
}

export const pageNow = () => Date.now();

export function clearPageTimeout(handle: TimerHandle) {
  window.clearTimeout(handle as unknown as number);
}
