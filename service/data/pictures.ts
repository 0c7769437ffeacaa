/*
 * Procedural "photographs" for the sample catalogue: a soft background, a subject (leaf, leaflets,
 * flower, habit or bark) and film grain, encoded as PNG. Everything follows from the seed, so the
 * same design always gives the same bytes; the grain and the picture size set the file size.
 */
import { PNG } from 'pngjs';

export type PictureKind = 'leaf' | 'compound' | 'flower' | 'habit' | 'bark' | 'family';

export interface PictureSpec {
  /**
   * Fixes the noise, the layout and the orientation: a seed divisible by 3 gives a portrait
   * picture.
   */
  seed: number;
  kind: PictureKind;
  /** Leaf outline, one of the leaf shape names; unknown names draw an elliptic leaf. */
  leafShape?: string;
  /** Flower colour as RGB. */
  flower?: [number, number, number];
  /** Foliage colour as RGB. */
  foliage?: [number, number, number];
  /**
   * A whole number, 5 when left out; a fraction would leave a seam in the flower where the angle
   * wraps round.
   */
  petals?: number;
}

/** Seeded generator (mulberry32): small, fast and the same on every machine. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, so the sequence depends on integer arithmetic alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so Math.floor(rand() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type RGB = [number, number, number];

/**
 * Float RGB, three values per pixel, row by row. Values may pass 255 while shapes are layered;
 * encode clamps them at the end. blend does not check its coordinates, so callers clip first: x =
 * w would land on the first pixel of the next row.
 */
class Canvas {
  readonly data: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.data = new Float32Array(w * h * 3);
  }
  /** Blends colour c into pixel (x, y) with coverage a in [0, 1]. */
  blend(x: number, y: number, c: RGB, a: number): void {
    if (a <= 0) return;
    if (a > 1) a = 1;
    const i = (y * this.w + x) * 3;
    const d = this.data;
    // Moves the channel the share a of the way to c: 100 towards 200 at 0.25 gives 125.
    d[i] += (c[0] - d[i]) * a;
    d[i + 1] += (c[1] - d[i + 1]) * a;
    d[i + 2] += (c[2] - d[i + 2]) * a;
  }
}

/** Smooth value noise on a coarse grid, sampled bilinearly with smoothstep. */
function valueNoise(rand: () => number, gw: number, gh: number): (u: number, v: number) => number {
  // One more point than cells each way, so the last cell has a right and a lower neighbour.
  // Filling the grid takes its numbers from the shared generator at once; sampling later takes
  // none.
  const g = new Float32Array((gw + 1) * (gh + 1));
  for (let i = 0; i < g.length; i++) g[i] = rand();
  return (u, v) => {
    // Keeps u = 1 inside the last cell: with gw = 4, x is just under 4, xi is 3 and xi + 1 is
    // still on the grid. u and v must not be negative.
    const x = Math.min(u * gw, gw - 1e-6);
    const y = Math.min(v * gh, gh - 1e-6);
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    let fx = x - xi;
    let fy = y - yi;
    // Smoothstep flattens the slope at the cell borders, which would otherwise show as creases.
    fx = fx * fx * (3 - 2 * fx);
    fy = fy * fy * (3 - 2 * fy);
    const r = gw + 1;
    const a = g[yi * r + xi];
    const b = g[yi * r + xi + 1];
    const c = g[(yi + 1) * r + xi];
    const d = g[(yi + 1) * r + xi + 1];
    // The bilinear blend multiplied out: with fx and fy both 1 the terms cancel to d.
    return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
  };
}

const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const shade = (c: RGB, f: number): RGB => [c[0] * f, c[1] * f, c[2] * f];

/** Half-width of a leaf at position t (0 base, 1 tip), relative to its length. */
function leafProfile(shape: string, t: number): number {
  const s = Math.sin(Math.PI * t);
  switch (shape) {
    case 'Oblong':
      return 0.28 * Math.pow(Math.sin(Math.PI * t), 0.35);
    case 'Rhomboid':
      return 0.34 * (t < 0.45 ? t / 0.45 : (1 - t) / 0.55);
    case 'Ovate':
      return 0.36 * Math.pow(s, 0.8) * (1.25 - 0.6 * t);
    // The last factor falls from 1.25 at the base to 0.65 at the tip, moving the widest part
    // towards the base; Obovate runs it the other way.
    case 'Obovate':
      return 0.36 * Math.pow(s, 0.8) * (0.65 + 0.6 * t);
    case 'Lanceolate':
      return 0.15 * Math.pow(s, 0.7) * (1.3 - 0.7 * t);
    case 'Oblanceolate':
      return 0.15 * Math.pow(s, 0.7) * (0.6 + 0.7 * t);
    case 'Cordate':
      // Scaling t by 1.05 closes the outline at about 95 % of the length. The added term widens
      // the base by 0.1, fading to nothing at t = 0.12.
      return 0.42 * Math.pow(Math.sin(Math.PI * Math.min(1, t * 1.05)), 0.6) * (1.15 - 0.7 * t) + (t < 0.12 ? 0.1 * (1 - t / 0.12) : 0);
    case 'Reniform':
      return 0.62 * Math.pow(s, 0.45) * (1 - 0.25 * t);
    case 'Deltate':
      // Opens over the first eighth of the length, then narrows in a straight line to the tip.
      return 0.42 * Math.min(1, t * 8) * (1 - t);
    case 'Linear':
      return 0.05 * Math.pow(s, 0.25);
    case 'Suborbicular':
      return 0.48 * Math.sqrt(Math.max(0, s));
    case 'Trullate':
      return 0.36 * (t < 0.35 ? Math.pow(t / 0.35, 0.7) : (1 - t) / 0.65);
    default:
      return 0.3 * Math.pow(s, 0.85);
  }
}

function drawBackground(cv: Canvas, rand: () => number, top: RGB, bottom: RGB): void {
  // The coarse grid has 5 to 8 by 4 to 6 cells; its size is drawn before its values.
  const n = valueNoise(rand, 5 + Math.floor(rand() * 4), 4 + Math.floor(rand() * 3));
  const fine = valueNoise(rand, 24, 18);
  const { w, h, data } = cv;
  for (let y = 0; y < h; y++) {
    const v = y / h;
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const k = n(u, v);
      const f = 0.75 + 0.5 * k + 0.12 * (fine(u, v) - 0.5);
      // The coarse noise shifts the gradient by up to a quarter of the height, so top and bottom
      // do not meet in a straight band: at v = 0.5 and k = 1, t is 0.75.
      const t = Math.min(1, Math.max(0, v + (k - 0.5) * 0.5));
      const i = (y * w + x) * 3;
      data[i] = (top[0] + (bottom[0] - top[0]) * t) * f;
      data[i + 1] = (top[1] + (bottom[1] - top[1]) * t) * f;
      data[i + 2] = (top[2] + (bottom[2] - top[2]) * t) * f;
    }
  }
}

function drawBokeh(cv: Canvas, rand: () => number, tint: RGB, count: number): void {
  const scale = Math.min(cv.w, cv.h);
  for (let k = 0; k < count; k++) {
    const cx = rand() * cv.w;
    const cy = rand() * cv.h;
    const r = scale * (0.03 + rand() * 0.09);
    const c = mix(tint, [255, 255, 240], rand() * 0.6);
    const alpha = 0.12 + rand() * 0.25;
    // Full strength up to 0.85 of the radius, then a linear fade: at d = 0.925 half of alpha is
    // left.
    disc(cv, cx, cy, r, (d) => (d < 0.85 ? alpha : (alpha * (1 - d)) / 0.15), c);
  }
}

/**
 * Clips to the canvas, so a centre may lie outside it; a disc wholly outside leaves an empty loop.
 * coverage receives the distance as a share of r, from 0 to just under 1.
 */
function disc(cv: Canvas, cx: number, cy: number, r: number, coverage: (d: number) => number, c: RGB): void {
  const x0 = Math.max(0, Math.floor(cx - r));
  const x1 = Math.min(cv.w - 1, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - r));
  const y1 = Math.min(cv.h - 1, Math.ceil(cy + r));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = Math.hypot(x - cx, y - cy) / r;
      if (d < 1) cv.blend(x, y, c, coverage(d));
    }
  }
}

/** One leaf from (bx, by) along angle `ang` with length `len`, veins and a lit side. */
function drawLeaf(cv: Canvas, rand: () => number, shape: string, bx: number, by: number, ang: number, len: number, colour: RGB): void {
  const cos = Math.cos(ang);
  const sin = Math.sin(ang);
  // Half-width of the box searched for leaf pixels. It must exceed the widest profile, which stays
  // below 0.62 of the length, or the outline could be cut off.
  const maxW = len * 0.7;
  const corners = [
    [0, -maxW],
    [0, maxW],
    [len, -maxW],
    [len, maxW],
  ].map(([a, b]) => [bx + a * cos - b * sin, by + a * sin + b * cos]);
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))));
  const x1 = Math.min(cv.w - 1, Math.ceil(Math.max(...corners.map((p) => p[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))));
  const y1 = Math.min(cv.h - 1, Math.ceil(Math.max(...corners.map((p) => p[1]))));
  const veinPeriod = 0.07 + rand() * 0.05;
  const light = mix(colour, [235, 245, 190], 0.35);
  const dark = shade(colour, 0.55);
  // About three leaves in ten are toothed. The depth is drawn only for those, so the choice also
  // shifts the random numbers that later shapes get.
  const serrate = rand() < 0.3 ? 0.015 + rand() * 0.02 : 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - bx;
      const dy = y - by;
      // Turns the pixel into the leaf's own frame: t runs along the midrib and v across it, both
      // as shares of the length, as leafProfile expects.
      const t = (dx * cos + dy * sin) / len;
      if (t <= 0 || t >= 1) continue;
      const v = (-dx * sin + dy * cos) / len;
      let half = leafProfile(shape, t);
      if (serrate) half -= serrate * Math.abs(Math.sin(t * 60));
      const av = Math.abs(v);
      // Teeth can push half to zero or below near the ends; this test drops those pixels too, so
      // av / half never divides by zero.
      if (av >= half) continue;
      // Softens the outline over about a pixel: 0.005 inside the edge of a leaf 100 pixels long
      // gives a coverage of 0.45.
      const edge = Math.min(1, (half - av) * len * 0.9);
      const side = v > 0 ? 0.12 : -0.1;
      // Beside the midrib the lit side takes 0.27 of the light colour and the other 0.05. Towards
      // the edge the sum turns negative, hence the floor at 0.
      let c = mix(colour, light, Math.max(0, side + 0.3 * (1 - av / half) - 0.15));
      // The midrib tapers from a half-width of 0.016 of the length at the base to 0.006 at the
      // tip.
      if (av < 0.006 + 0.01 * (1 - t)) c = mix(c, light, 0.7);
      else {
        const phase = ((t - av * 1.6) / veinPeriod) % 1;
        if (phase < 0.08 && av < half * 0.9) c = mix(c, light, 0.35);
      }
      // The cube keeps the darkening near the rim: about 0.06 halfway out, 0.45 at the edge.
      c = mix(c, dark, 0.45 * Math.pow(av / half, 3));
      cv.blend(x, y, c, edge);
    }
  }
}

function drawStem(cv: Canvas, x0: number, y0: number, x1: number, y1: number, width: number, colour: RGB): void {
  const len = Math.hypot(x1 - x0, y1 - y0);
  // Overlapping discs make the line, spaced at most 0.4 of the width or one pixel: length 100 at
  // width 10 takes 25 steps. The two ends must differ, or s / steps would be 0 / 0.
  const steps = Math.ceil(len / Math.max(1, width * 0.4));
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    const x = x0 + (x1 - x0) * t;
    const y = y0 + (y1 - y0) * t;
    disc(cv, x, y, width / 2, (d) => (d < 0.7 ? 1 : (1 - d) / 0.3), colour);
  }
}

function drawFlower(cv: Canvas, rand: () => number, cx: number, cy: number, r: number, petals: number, colour: RGB): void {
  const rot = rand() * Math.PI * 2;
  const light = mix(colour, [255, 255, 255], 0.45);
  const deep = shade(colour, 0.6);
  const notch = rand() < 0.4;
  const x0 = Math.max(0, Math.floor(cx - r));
  const x1 = Math.min(cv.w - 1, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - r));
  const y1 = Math.min(cv.h - 1, Math.ceil(cy + r));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.hypot(dx, dy) / r;
      if (d >= 1) continue;
      const th = Math.atan2(dy, dx) + rot;
      // 1 along the middle of a petal and 0 between two; the absolute value gives one peak per
      // petal round the circle.
      const p = Math.abs(Math.cos((th * petals) / 2));
      let reach = 0.35 + 0.65 * Math.pow(p, 0.6);
      // Only the middle of the tip is cut, where p passes 0.97: there the reach drops from 1 to
      // 0.88.
      if (notch) reach -= 0.12 * Math.pow(Math.max(0, p - 0.97) / 0.03, 2);
      if (d >= reach) continue;
      const c = mix(mix(deep, colour, Math.min(1, d * 2.2)), light, Math.max(0, d / reach - 0.6) * 0.8 + 0.15 * (1 - p));
      cv.blend(x, y, c, Math.min(1, (reach - d) * r * 0.8));
    }
  }
  // Drawn after the petals, as it covers the point where they meet.
  disc(cv, cx, cy, r * 0.22, (d) => (d < 0.8 ? 1 : (1 - d) / 0.2), [196, 150, 40]);
  for (let k = 0; k < 14; k++) {
    const a = rand() * Math.PI * 2;
    // The square root spreads the dots evenly over the area; without it they would crowd at the
    // centre.
    const rr = r * 0.2 * Math.sqrt(rand());
    disc(cv, cx + Math.cos(a) * rr, cy + Math.sin(a) * rr, Math.max(1, r * 0.025), () => 1, [240, 210, 90]);
  }
}

function drawBark(cv: Canvas, rand: () => number, base: RGB): void {
  const n = valueNoise(rand, 4, 7);
  // Many columns and few rows stretch this noise into upright streaks.
  const m = valueNoise(rand, 36, 3);
  const { w, h } = cv;
  const light = mix(base, [220, 210, 190], 0.5);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      // Nine ridges across the width, bent sideways by the coarse noise.
      const ridge = Math.abs(Math.sin((u * 9 + n(u, v) * 1.6) * Math.PI));
      const c = mix(shade(base, 0.5 + 0.5 * m(u, v)), light, Math.pow(ridge, 3) * 0.8);
      cv.blend(x, y, c, 0.92);
    }
  }
}

/**
 * All shapes share one generator, so the order of the rand calls is part of the design: one call
 * added or moved changes everything drawn after it for the same seed. Each kind paints the
 * background first, as it overwrites every pixel.
 */
function draw(design: PictureSpec, w: number, h: number): Canvas {
  const rand = rng(design.seed * 2654435761);
  const cv = new Canvas(w, h);
  // A given colour skips these three draws, so the same seed with and without foliage also differs
  // in layout.
  const foliage: RGB = design.foliage ?? [70 + rand() * 40, 110 + rand() * 50, 50 + rand() * 30];
  const flower: RGB = design.flower ?? [230, 230, 220];
  const sky: RGB = mix([150, 185, 215], [205, 215, 190], rand());
  const ground: RGB = mix(shade(foliage, 0.45), [90, 75, 55], rand() * 0.6);
  const scale = Math.min(w, h);
  const shape = design.leafShape ?? 'Elliptic';
  switch (design.kind) {
    case 'bark':
      drawBackground(cv, rand, [120, 100, 80], [70, 60, 50]);
      drawBark(cv, rand, mix([110, 90, 70], [150, 150, 140], rand()));
      break;
    case 'leaf': {
      drawBackground(cv, rand, mix(sky, foliage, 0.5), ground);
      drawBokeh(cv, rand, foliage, 10 + Math.floor(rand() * 12));
      const count = 1 + Math.floor(rand() * 3);
      for (let k = 0; k < count; k++) {
        const len = scale * (k === 0 ? 0.75 : 0.4 + rand() * 0.2);
        // Minus a quarter turn points up, as y grows downwards; the leaf leans up to 0.8 radians
        // either way.
        const ang = -Math.PI / 2 + (rand() - 0.5) * 1.6;
        // Steps back half a length from the chosen point, so the middle of the leaf, not its base,
        // lies there.
        const bx = w * (0.3 + rand() * 0.4) - Math.cos(ang) * len * 0.5;
        const by = h * (0.45 + rand() * 0.2) - Math.sin(ang) * len * 0.5;
        drawLeaf(cv, rand, shape, bx, by, ang, len, shade(foliage, 0.85 + rand() * 0.35));
      }
      break;
    }
    case 'compound': {
      drawBackground(cv, rand, mix(sky, foliage, 0.4), ground);
      drawBokeh(cv, rand, foliage, 8 + Math.floor(rand() * 10));
      const ang = -Math.PI / 2 + (rand() - 0.5) * 0.9;
      const len = scale * 0.95;
      const bx = w / 2 - Math.cos(ang) * len * 0.5;
      const by = h / 2 - Math.sin(ang) * len * 0.5;
      const rachis = shade(foliage, 0.7);
      drawStem(cv, bx, by, bx + Math.cos(ang) * len, by + Math.sin(ang) * len, Math.max(1.5, scale * 0.012), rachis);
      const pairs = 2 + Math.floor(rand() * 4);
      const leaflet = (len / (pairs + 1)) * 1.25;
      for (let p = 1; p <= pairs; p++) {
        // Keeps the pairs below the end leaflet at 0.93: with 5 pairs the last sits at 5 / 5.8,
        // about 0.86.
        const t = p / (pairs + 0.8);
        const px = bx + Math.cos(ang) * len * t;
        const py = by + Math.sin(ang) * len * t;
        for (const sgn of [-1, 1]) {
          drawLeaf(cv, rand, shape, px, py, ang + sgn * (0.9 + rand() * 0.3), leaflet, shade(foliage, 0.85 + rand() * 0.3));
        }
      }
      drawLeaf(cv, rand, shape, bx + Math.cos(ang) * len * 0.93, by + Math.sin(ang) * len * 0.93, ang, leaflet, foliage);
      break;
    }
    case 'flower': {
      drawBackground(cv, rand, mix(foliage, sky, 0.3), shade(foliage, 0.5));
      drawBokeh(cv, rand, mix(foliage, flower, 0.3), 12 + Math.floor(rand() * 10));
      const count = 1 + Math.floor(rand() * 4);
      for (let k = 0; k < count; k++) {
        const r = scale * (k === 0 ? 0.3 + rand() * 0.1 : 0.1 + rand() * 0.12);
        const cx = w * (0.2 + rand() * 0.6);
        const cy = h * (0.25 + rand() * 0.5);
        // The stem comes before its flower, which then hides the upper end.
        drawStem(cv, cx, cy, cx + (rand() - 0.5) * w * 0.2, h, Math.max(1.5, scale * 0.015), shade(foliage, 0.75));
        drawFlower(cv, rand, cx, cy, r, design.petals ?? 5, shade(flower, 0.85 + rand() * 0.2));
      }
      break;
    }
    case 'habit':
    case 'family': {
      drawBackground(cv, rand, sky, ground);
      if (design.kind === 'habit') drawBokeh(cv, rand, [250, 250, 230], 4 + Math.floor(rand() * 5));
      const stems = 3 + Math.floor(rand() * 5);
      for (let s = 0; s < stems; s++) {
        const x0 = w * (0.35 + rand() * 0.3);
        const x1 = x0 + (rand() - 0.5) * w * 0.6;
        const y1 = h * (0.1 + rand() * 0.35);
        drawStem(cv, x0, h, x1, y1, Math.max(1.5, scale * 0.02), shade(foliage, 0.55));
        const leaves = 3 + Math.floor(rand() * 4);
        for (let k = 0; k < leaves; k++) {
          // Leaves start 0.3 of the way up and stop short of the top: three of them sit at 0.3,
          // 0.53 and 0.77.
          const t = 0.3 + (k / leaves) * 0.7;
          const lx = x0 + (x1 - x0) * t;
          const ly = h + (y1 - h) * t;
          drawLeaf(
            cv,
            rand,
            shape,
            lx,
            ly,
            -Math.PI / 2 + (rand() - 0.5) * 2.4,
            scale * (0.12 + rand() * 0.1),
            shade(foliage, 0.8 + rand() * 0.4),
          );
        }
        // Without a flower colour no number is drawn here and the plant stays bare, whereas the
        // flower kind falls back to a default colour.
        if (design.flower && rand() < 0.7) drawFlower(cv, rand, x1, y1, scale * (0.05 + rand() * 0.04), design.petals ?? 5, flower);
      }
      break;
    }
  }
  return cv;
}

/** Grain amplitude (per channel, in levels) used for pictures of ordinary size. */
const GRAIN = 7;
/** Bytes of PNG per pixel at that grain, measured on these pictures; sets the picture size for a target file size. */
const BYTES_PER_PIXEL = 1.88;

/**
 * Renders the picture at a size chosen so that the PNG is about `targetBytes` long
 * (within roughly ±25 %), in landscape or portrait as the seed decides.
 */
export function renderPicture(design: PictureSpec, targetBytes: number): Buffer {
  // For example, 188000 bytes ask for 100000 pixels; in portrait that gives 274 by 365. The
  // minimums keep a tiny or zero target drawable.
  const pixels = Math.max(64, targetBytes / BYTES_PER_PIXEL);
  const portrait = design.seed % 3 === 0;
  const ratio = portrait ? 3 / 4 : 4 / 3;
  const w = Math.max(8, Math.round(Math.sqrt(pixels * ratio)));
  const h = Math.max(8, Math.round(pixels / w));
  const cv = draw(design, w, h);
  return encode(cv, design.seed);
}

function encode(cv: Canvas, seed: number): Buffer {
  const { w, h, data } = cv;
  const out = Buffer.alloc(w * h * 3);
  // The generator below never leaves a state of zero, so zero is replaced by 1.
  let s = (seed ^ 0x9e3779b9) >>> 0 || 1;
  const cx = w / 2;
  const cy = h / 2;
  const rr = cx * cx + cy * cy;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Darkens towards the corners: factor 1 at the centre, 0.72 at the corner.
      const vig = 1 - 0.28 * (((x - cx) * (x - cx) + (y - cy) * (y - cy)) / rr);
      const i = (y * w + x) * 3;
      // One generator step per pixel, in row order, supplies all the grain of that pixel.
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      // The low byte gives a brightness shift of -7 to 7, shared by the three channels.
      const g = ((s & 0xff) / 255 - 0.5) * 2 * GRAIN;
      for (let c = 0; c < 3; c++) {
        // Each channel adds up to 3 levels of its own, from four separate bits of s.
        const v = data[i + c] * vig + g + (((s >>> (8 + c * 8)) & 0x0f) - 7.5) * 0.4;
        // A Buffer keeps only the low eight bits, so without the clamp 260 would turn into 4.
        out[i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
  const png = new PNG({ width: w, height: h, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  // Replaces the data by packed RGB, three bytes per pixel; inputColorType and inputHasAlpha must
  // say so here and in the write.
  png.data = out;
  // The filter and deflate settings affect the bytes per pixel, so changing them means measuring
  // BYTES_PER_PIXEL again.
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false, filterType: 1, deflateLevel: 6, deflateStrategy: 0 });
}
