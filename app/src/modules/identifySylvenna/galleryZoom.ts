/*
 * Zoom and pan of the gallery photograph as plain numbers. The photograph is drawn with
 * `translate(x, y) scale(scale)` about its centre; points are given relative to that centre, so the
 * spot under the fingers stays under them while the scale changes.
 */

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Readonly<Zoom> = Object.freeze({ scale: 1, x: 0, y: 0 });
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;
// A pinch released this close to the whole photograph counts as unzoomed, so swipes work again.
const SNAP_BELOW = 1.05;

export interface Box {
  width: number;
  height: number;
}

export const isZoomed = (z: Zoom) => z.scale > 1;

/** Keeps the scale between 1 and MAX_SCALE and the photograph's edges outside its box. */
export function clampZoom(z: Zoom, box: Box): Zoom {
  const scale = Math.min(MAX_SCALE, z.scale);
  if (!(scale >= SNAP_BELOW)) return { ...NO_ZOOM };
  const maxX = ((scale - 1) * box.width) / 2;
  const maxY = ((scale - 1) * box.height) / 2;
  const clamp = (v: number, m: number) => Math.max(-m, Math.min(m, v));
  return { scale, x: clamp(z.x, maxX), y: clamp(z.y, maxY) };
}

/** Changes the scale to `scale`, keeping the point (px, py) fixed on screen. */
export function zoomAround(z: Zoom, scale: number, px: number, py: number, box: Box): Zoom {
  const ratio = scale / z.scale;
  return clampZoom({ scale, x: px - (px - z.x) * ratio, y: py - (py - z.y) * ratio }, box);
}

export function panBy(z: Zoom, dx: number, dy: number, box: Box): Zoom {
  if (!isZoomed(z)) return z;
  return clampZoom({ scale: z.scale, x: z.x + dx, y: z.y + dy }, box);
}

/** A double tap zooms in on the tapped point, or back out when already zoomed. */
export function toggleZoomAt(z: Zoom, px: number, py: number, box: Box): Zoom {
  if (isZoomed(z)) return { ...NO_ZOOM };
  return zoomAround(z, DOUBLE_TAP_SCALE, px, py, box);
}

/** One press of + or -: the scale grows or shrinks by this factor. */
export const KEY_ZOOM_STEP = 1.25;
/** One press of an arrow while zoomed moves the photograph by this many pixels. */
export const KEY_PAN_STEP = 48;

/** Scales by `factor` about the point (px, py), from the keyboard or the wheel. */
export function zoomBy(z: Zoom, factor: number, px: number, py: number, box: Box): Zoom {
  return zoomAround(z, z.scale * factor, px, py, box);
}

/** The wheel's zoom factor for one event: smooth for a trackpad's small steps, bounded for a mouse's notches. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-Math.max(-100, Math.min(100, deltaY)) / 250);
}
