/* Touch gestures for the journeys, sent as real touch sequences through the DevTools protocol. */
import type { CDPSession, Locator } from 'playwright-core';

export type Point = { x: number; y: number };

export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

/**
 * A swipe from `from` to `to`, or `to` pixels sideways. Its finger rests a moment before lifting:
 * lifted in full flight it would start a fling, and the browser swallows the next tap to stop that
 * fling, as on a phone.
 */
export async function swipe(cdp: CDPSession, from: Point, to: Point | number) {
  const end = typeof to === 'number' ? { x: from.x + to, y: from.y } : to;
  await touch(cdp, 'touchStart', [from]);
  for (let i = 1; i <= 8; i++)
    await touch(cdp, 'touchMove', [{ x: from.x + ((end.x - from.x) * i) / 8, y: from.y + ((end.y - from.y) * i) / 8 }]);
  await new Promise((r) => setTimeout(r, 100));
  await touch(cdp, 'touchEnd', []);
}

/** Two fingers moving apart from `gap` to `spread` pixels about `at`. */
export async function pinch(cdp: CDPSession, at: Point, gap: number, spread: number) {
  const fingers = (d: number) => [
    { x: at.x - d / 2, y: at.y },
    { x: at.x + d / 2, y: at.y },
  ];
  await touch(cdp, 'touchStart', fingers(gap));
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', fingers(gap + ((spread - gap) * i) / 10));
  await touch(cdp, 'touchEnd', []);
}

export async function doubleTap(cdp: CDPSession, at: Point) {
  for (let i = 0; i < 2; i++) {
    await touch(cdp, 'touchStart', [at]);
    await touch(cdp, 'touchEnd', []);
  }
}

export async function centreOf(locator: Locator): Promise<Point> {
  const b = (await locator.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}
