/*
 * Touch gestures on the gallery photograph: two fingers pinch, one finger pans (the screen decides
 * whether a pan means anything) and two quick taps in one place are a double tap. Swipes are left
 * to the swipe detector, which ignores two-finger touches itself.
 */

export interface GestureHandlers {
  /** The new scale of the photograph, about the point between the fingers (relative to the element's centre). */
  pinch(scale: number, px: number, py: number): void;
  pan(dx: number, dy: number): void;
  doubleTap(px: number, py: number): void;
  /** The zoom in force when a pinch begins. */
  currentScale(): number;
}

const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 12;
const DOUBLE_TAP_SLOP = 40;

export function watchGestures(el: HTMLElement, h: GestureHandlers): () => void {
  let pinch: { dist: number; scale: number } | null = null;
  let last: { x: number; y: number } | null = null;
  let tap: { x: number; y: number; t: number; moved: boolean } | null = null;
  let lastTap: { x: number; y: number; t: number } | null = null;
  // Once a second finger has been down, the gesture is a pinch until every finger is lifted.
  let multi = false;
  let touchedAt = -Infinity;

  const centre = (x: number, y: number) => {
    const r = el.getBoundingClientRect();
    return { x: x - (r.left + r.width / 2), y: y - (r.top + r.height / 2) };
  };
  const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

  const onStart = (ev: TouchEvent) => {
    touchedAt = performance.now();
    if (ev.touches.length >= 2) {
      multi = true;
      tap = null;
      last = null;
      const [a, b] = [ev.touches[0], ev.touches[1]];
      pinch = { dist: Math.max(1, distance(a, b)), scale: h.currentScale() };
      ev.preventDefault();
      return;
    }
    const t = ev.touches[0];
    last = { x: t.clientX, y: t.clientY };
    if (!multi) tap = { x: t.clientX, y: t.clientY, t: performance.now(), moved: false };
  };

  const onMove = (ev: TouchEvent) => {
    if (pinch && ev.touches.length >= 2) {
      const [a, b] = [ev.touches[0], ev.touches[1]];
      const mid = centre((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
      h.pinch(pinch.scale * (distance(a, b) / pinch.dist), mid.x, mid.y);
      ev.preventDefault();
      return;
    }
    if (ev.touches.length !== 1 || !last) return;
    const t = ev.touches[0];
    if (tap && Math.hypot(t.clientX - tap.x, t.clientY - tap.y) > TAP_SLOP) tap.moved = true;
    h.pan(t.clientX - last.x, t.clientY - last.y);
    last = { x: t.clientX, y: t.clientY };
  };

  const onEnd = (ev: TouchEvent) => {
    touchedAt = performance.now();
    if (ev.touches.length > 0) {
      // A finger of a pinch lifted: the other one may go on panning from where it is.
      pinch = null;
      const t = ev.touches[0];
      last = { x: t.clientX, y: t.clientY };
      return;
    }
    pinch = null;
    last = null;
    const wasMulti = multi;
    multi = false;
    const done = tap;
    tap = null;
    if (wasMulti || !done || done.moved) return;
    const now = performance.now();
    if (lastTap && now - lastTap.t <= DOUBLE_TAP_MS && Math.hypot(done.x - lastTap.x, done.y - lastTap.y) <= DOUBLE_TAP_SLOP) {
      lastTap = null;
      const p = centre(done.x, done.y);
      h.doubleTap(p.x, p.y);
      // The browser would otherwise read the second tap as a click or a zoom of the page.
      ev.preventDefault();
      return;
    }
    lastTap = { x: done.x, y: done.y, t: now };
  };

  const onCancel = () => {
    pinch = null;
    last = null;
    tap = null;
    multi = false;
  };

  // A mouse has no pinch; its double click zooms like a double tap. The browser may also report a
  // double tap as a double click, which must not toggle the zoom a second time.
  const onDblClick = (ev: MouseEvent) => {
    if (performance.now() - touchedAt < 1000) return;
    const p = centre(ev.clientX, ev.clientY);
    h.doubleTap(p.x, p.y);
  };

  el.addEventListener('touchstart', onStart, { passive: false });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd, { passive: false });
  el.addEventListener('touchcancel', onCancel, { passive: true });
  el.addEventListener('dblclick', onDblClick);
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onCancel);
    el.removeEventListener('dblclick', onDblClick);
  };
}
