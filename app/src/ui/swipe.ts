/*
 * Horizontal swipes by touch. A swipe counts when the finger travels far enough and mostly
 * sideways, so scrolling a page up and down never turns into one.
 */

export interface SwipeHandlers {
  left?: () => void;
  right?: () => void;
}

export interface SwipeOptions {
  /** Least horizontal travel in CSS pixels. */
  threshold?: number;
  /** A swipe that starts on an element for which this is true is left to that element. */
  ignore?: (target: Element) => boolean;
}

export type SwipeDirection = 'left' | 'right' | null;

export function swipeDirection(dx: number, dy: number, threshold = 50): SwipeDirection {
  if (Math.abs(dx) < threshold || Math.abs(dx) < Math.abs(dy) * 1.5) return null;
  return dx < 0 ? 'left' : 'right';
}

/** Watches an element for swipes; the returned function stops it. */
export function detectSwipe(el: HTMLElement, handlers: SwipeHandlers, options: SwipeOptions = {}): () => void {
  let start: { x: number; y: number; id: number } | null = null;
  const onStart = (ev: TouchEvent) => {
    // A second finger means a pinch or similar, not a swipe.
    if (ev.touches.length !== 1) {
      start = null;
      return;
    }
    const target = ev.target as Element | null;
    if (target && options.ignore?.(target)) {
      start = null;
      return;
    }
    const t = ev.touches[0];
    start = { x: t.clientX, y: t.clientY, id: t.identifier };
  };
  const onEnd = (ev: TouchEvent) => {
    if (!start) return;
    const t = Array.from(ev.changedTouches).find((c) => c.identifier === start!.id);
    const from = start;
    start = null;
    if (!t) return;
    const dir = swipeDirection(t.clientX - from.x, t.clientY - from.y, options.threshold);
    if (dir) handlers[dir]?.();
  };
  const onCancel = () => {
    start = null;
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchend', onEnd, { passive: true });
  el.addEventListener('touchcancel', onCancel, { passive: true });
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onCancel);
  };
}
