#!/usr/bin/env node
// Draws every picture under app/public/assets/img. Each picture is described once as vector
// shapes and written out as SVG; the PNGs and the busy GIF are that SVG rasterised by resvg,
// so the assets are rebuilt with plain Node and no image tool on the machine.
//
//   npm run assets                                               write the assets
//   node --import tsx scripts/drawAssets.mjs --preview D [NAME]  also write a contact sheet of them to D
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { createRequire } from 'node:module';
import { LEAF_SHAPES } from 'sylvenna-contract';

// gifenc ships CommonJS for Node; loaded the same way under Node and the test runner.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc');

/**
 * Found from the script's own place, one level above scripts/, so the pictures land in the same
 * directory whatever the working directory is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'app/public/assets/img');

// ---------------------------------------------------------------- palette

const C = {
  brown: '#503431', // the header colour
  brownDark: '#3a2523',
  bark: '#7a5040',
  brownLight: '#9a7262',
  greenDark: '#2f5d3a',
  greenMid: '#467f3c',
  green: '#5e9a44',
  greenLight: '#8fbf5a',
  greenPale: '#d9eabb',
  sage: '#86b08f',
  sageDark: '#557f63',
  cream: '#f5ecdc',
  sand: '#e6d5b8',
  soil: '#c9a27e',
  soilDark: '#a87f5c',
  ochre: '#d9a441',
  gold: '#f2c85b',
  terra: '#c8643b',
  blush: '#eba78e',
  rose: '#dc7f96',
  water: '#9fcbd8',
  waterDark: '#6aa5bb',
  white: '#ffffff',
  muted: '#a08d88',
};

// ---------------------------------------------------------------- paths

class P {
  /**
   * A path is a list of commands such as ['L', x, y] in absolute coordinates. Beside it, cx, cy
   * hold the pen position and sx, sy the start of the current subpath. M sets all four first, so a
   * path has to open with M: a Q before it would compute with undefined and put NaN into the
   * output.
   */
  constructor() {
    this.c = [];
  }
  M(x, y) {
    this.c.push(['M', x, y]);
    this.sx = x;
    this.sy = y;
    this.cx = x;
    this.cy = y;
    return this;
  }
  L(x, y) {
    this.c.push(['L', x, y]);
    this.cx = x;
    this.cy = y;
    return this;
  }
  C(a, b, c, d, x, y) {
    this.c.push(['C', a, b, c, d, x, y]);
    this.cx = x;
    this.cy = y;
    return this;
  }
  /**
   * Stored as a cubic, so that the code reading paths meets just M, L, C and Z. Each cubic control
   * point lies two thirds of the way from an end point to the quadratic one: from (0, 0), Q(3, 3,
   * 6, 0) becomes C(2, 2, 4, 2, 6, 0).
   */
  Q(a, b, x, y) {
    const px = this.cx,
      py = this.cy;
    return this.C(px + (2 / 3) * (a - px), py + (2 / 3) * (b - py), x + (2 / 3) * (a - x), y + (2 / 3) * (b - y), x, y);
  }
  /**
   * Closing moves the pen back to the start of the subpath, as SVG does, so a following Q bends
   * from there.
   */
  Z() {
    this.c.push(['Z']);
    this.cx = this.sx;
    this.cy = this.sy;
    return this;
  }
  add(...ps) {
    for (const p of ps) this.c.push(...p.c);
    return this;
  }
  /**
   * Returns a new path and leaves this one alone. Moving the control points moves the whole curve
   * exactly as long as fn is affine. The copy gets no pen position, so add Q segments before
   * transforming, not after.
   */
  map(fn) {
    const q = new P();
    q.c = this.c.map((k) => {
      if (k[0] === 'Z') return k;
      const o = [k[0]];
      for (let i = 1; i < k.length; i += 2) o.push(...fn(k[i], k[i + 1]));
      return o;
    });
    return q;
  }
  tf(m) {
    return this.map((x, y) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]);
  }
}

// Affine matrices [a b c d e f]; compose(m1, m2, ...) applies m1 first.
const mul = (a, b) => [
  a[0] * b[0] + a[2] * b[1],
  a[1] * b[0] + a[3] * b[1],
  a[0] * b[2] + a[2] * b[3],
  a[1] * b[2] + a[3] * b[3],
  a[0] * b[4] + a[2] * b[5] + a[4],
  a[1] * b[4] + a[3] * b[5] + a[5],
];
/**
 * mul(a, b) applies b first, hence each next matrix goes in as the left factor. Order matters:
 * compose(sc(2), tr(10, 0)) takes x = 1 to 12, while the reverse order would give 22.
 */
const compose = (...ms) => ms.reduce((acc, m) => mul(m, acc), [1, 0, 0, 1, 0, 0]);
const tr = (x, y) => [1, 0, 0, 1, x, y];
const sc = (sx, sy = sx) => [sx, 0, 0, sy, 0, 0];
/**
 * With y growing downwards, positive angles turn clockwise on screen: rot(90) takes (1, 0) to (0,
 * 1), from right to down. That is why upright shapes in the scenes use -90.
 */
const rot = (deg) => {
  const r = (deg * Math.PI) / 180;
  return [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0];
};
/**
 * Scales and turns about the origin before moving, so a shape built from its base at (0, 0) pivots
 * on that base. place(50, 50, -90) takes a tip at (10, 0) to (50, 40), straight above the base.
 */
const place = (x, y, deg = 0, s = 1) => compose(sc(s), rot(deg), tr(x, y));

/**
 * Distance of a cubic's control points, as a share of the radius, at which it closely follows a
 * quarter circle: about 4/3 × (√2 − 1).
 */
const K = 0.5523;
/**
 * Four quarter curves from the rightmost point through the bottom, left and top. With radius 10
 * the first control point sits 5.523 below the start.
 */
function ellipse(cx, cy, rx, ry = rx) {
  return new P()
    .M(cx + rx, cy)
    .C(cx + rx, cy + K * ry, cx + K * rx, cy + ry, cx, cy + ry)
    .C(cx - K * rx, cy + ry, cx - rx, cy + K * ry, cx - rx, cy)
    .C(cx - rx, cy - K * ry, cx - K * rx, cy - ry, cx, cy - ry)
    .C(cx + K * rx, cy - ry, cx + rx, cy - K * ry, cx + rx, cy)
    .Z();
}
const circle = (cx, cy, r) => ellipse(cx, cy, r, r);
function rect(x, y, w, h, r = 0) {
  if (!r)
    return new P()
      .M(x, y)
      .L(x + w, y)
      .L(x + w, y + h)
      .L(x, y + h)
      .Z();
  // Distance from the corner to the control points, the remainder of r after K: r = 2 gives about
  // 0.9. Keep r within half the shorter side, or the straight edges between the corners run
  // backwards.
  const k = r * (1 - K);
  return new P()
    .M(x + r, y)
    .L(x + w - r, y)
    .C(x + w - k, y, x + w, y + k, x + w, y + r)
    .L(x + w, y + h - r)
    .C(x + w, y + h - k, x + w - k, y + h, x + w - r, y + h)
    .L(x + r, y + h)
    .C(x + k, y + h, x, y + h - k, x, y + h - r)
    .L(x, y + r)
    .C(x, y + k, x + k, y, x + r, y)
    .Z();
}
/**
 * Needs at least one point, since the first one opens the path. Pass closed = false for a line
 * that is only stroked, such as the stem in climbers.
 */
function poly(pts, closed = true) {
  const p = new P().M(...pts[0]);
  for (const q of pts.slice(1)) p.L(...q);
  return closed ? p.Z() : p;
}
// Points on an ellipse arc; angles in degrees, 0 = +x, 90 = down (screen coordinates).
function arcPts(cx, cy, rx, ry, a0, a1, n = 24) {
  const out = [];
  // Yields n + 1 points, both ends included. If a1 is below a0 the arc runs the other way, which
  // sector and the letter C rely on. For radius 10 from 0 to 90 with n = 2 the points are (10, 0),
  // (7.07, 7.07) and (0, 10).
  for (let i = 0; i <= n; i++) {
    const a = ((a0 + ((a1 - a0) * i) / n) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}
/**
 * Out along the outer arc and back along the inner one. Were both arcs walked in the same
 * direction, the joining lines would cross and the ring piece would fold over itself.
 */
const sector = (cx, cy, r0, r1, a0, a1) => poly([...arcPts(cx, cy, r1, r1, a0, a1, 32), ...arcPts(cx, cy, r0, r0, a1, a0, 32)]);

// A pointed leaf blade from its base along +x, then placed.
const blade = (x, y, len, wid, deg) =>
  new P()
    .M(0, 0)
    .C(len * 0.28, -wid, len * 0.72, -wid * 0.9, len, 0)
    .C(len * 0.72, wid * 0.9, len * 0.28, wid, 0, 0)
    .Z()
    .tf(place(x, y, deg));
// A round-tipped petal from its base along +x.
const petal = (x, y, len, wid, deg) =>
  new P()
    .M(0, 0)
    .C(len * 0.15, -wid * 0.9, len, -wid, len, 0)
    .C(len, wid, len * 0.15, wid * 0.9, 0, 0)
    .Z()
    .tf(place(x, y, deg));
// A small heart-shaped leaf, base at the origin, pointing along +x.
const heart = (x, y, len, wid, deg) =>
  new P()
    .M(0, 0)
    .C(-len * 0.12, -wid * 0.7, len * 0.35, -wid * 1.05, len, 0)
    .C(len * 0.35, wid * 1.05, -len * 0.12, wid * 0.7, 0, 0)
    .Z()
    .tf(place(x, y, deg));

// ---------------------------------------------------------------- scenes

class Scene {
  /**
   * vb is the side of the square viewBox that the coordinates refer to. Items are painted in the
   * order they were added, later ones on top, so the order of calls in a drawing function is its
   * stacking order.
   */
  constructor(vb) {
    this.vb = vb;
    this.items = [];
    this.clipPath = null;
  }
  /**
   * Holds for items added from now on, because each item copies the current clip when it is
   * pushed. Pass null to draw unclipped again; what was added before keeps its clip.
   */
  clip(p) {
    this.clipPath = p;
    return this;
  }
  /**
   * The path object itself is stored, not a copy. Options are spread last, so they add to or
   * override the item's fields, for instance { opacity: 0.7 }.
   */
  fill(p, fill, o = {}) {
    this.items.push({ p, fill, clip: this.clipPath, ...o });
    return this;
  }
  stroke(p, stroke, sw, o = {}) {
    this.items.push({ p, stroke, sw, clip: this.clipPath, ...o });
    return this;
  }
  both(p, fill, stroke, sw, o = {}) {
    this.items.push({ p, fill, stroke, sw, clip: this.clipPath, ...o });
    return this;
  }
  // A leaf blade with a pale midrib, the way the illustrations draw foliage.
  leaf(x, y, len, wid, deg, fill = C.green, rib = C.greenPale) {
    this.fill(blade(x, y, len, wid, deg), fill);
    if (rib)
      this.stroke(
        new P()
          .M(len * 0.08, 0)
          .Q(len * 0.5, -wid * 0.08, len * 0.86, 0)
          .tf(place(x, y, deg)),
        rib,
        Math.max(0.5, wid * 0.13),
      );
    return this;
  }
}

/**
 * Rounds to two decimals and drops trailing zeros: 12.5 stays '12.5' and 3 becomes '3'. toFixed
 * guarantees a decimal point for the pattern to stop at; without it '100' would be stripped to
 * '1'.
 */
const num = (v) => {
  const s = (Math.round(v * 100) / 100).toFixed(2).replace(/\.?0+$/, '');
  return s === '-0' ? '0' : s;
};
/**
 * The command letters separate the groups by themselves, giving strings like 'M4 7L20 7Z'. They
 * are upper case because the stored coordinates are absolute.
 */
const dstr = (p) => p.c.map((k) => k[0] + k.slice(1).map(num).join(' ')).join('');

/**
 * size sets only the width and height attributes, while the viewBox stays s.vb, so the same scene
 * scales to any output size without touching its coordinates.
 */
function toSVG(s, size = s.vb) {
  const clips = new Map();
  let defs = '';
  // A first pass gives each distinct clip path one id, matched by object identity. The items of a
  // framed scene share one clip object and so one definition; equal shapes held in separate
  // objects would be written twice.
  for (const it of s.items) {
    if (it.clip && !clips.has(it.clip)) {
      const id = `c${clips.size}`;
      clips.set(it.clip, id);
      defs += `<clipPath id="${id}"><path d="${dstr(it.clip)}"/></clipPath>`;
    }
  }
  let body = '';
  for (const it of s.items) {
    // Without a fill the attribute has to say 'none', because SVG would otherwise paint the shape
    // black. This is what keeps stroke-only lines open.
    let a = `d="${dstr(it.p)}" fill="${it.fill || 'none'}"`;
    if (it.rule === 'evenodd') a += ' fill-rule="evenodd"';
    if (it.stroke) a += ` stroke="${it.stroke}" stroke-width="${num(it.sw)}" stroke-linecap="round" stroke-linejoin="round"`;
    if (it.opacity != null && it.opacity < 1) a += ` opacity="${num(it.opacity)}"`;
    if (it.clip) a += ` clip-path="url(#${clips.get(it.clip)})"`;
    body += `<path ${a}/>\n`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s.vb} ${s.vb}" width="${size}" height="${size}">\n` +
    (defs ? `<defs>${defs}</defs>\n` : '') +
    body +
    '</svg>\n'
  );
}

// ---------------------------------------------------------------- shared pieces

const bgCircle = () => circle(50, 50, 48);
/**
 * The cream disc goes in before the clip is set; what the caller adds next is cut to the same
 * circle. Grounds and stems can therefore run past the edge, as ground does with x from -5 to 105.
 */
function framed(s) {
  s.fill(bgCircle(), C.cream);
  s.clip(bgCircle());
  return s;
}
// Ground from y (with a gentle wave) down past the frame.
const ground = (y, wave = 3) =>
  new P()
    .M(-5, y + wave)
    .C(25, y - wave, 70, y - wave, 105, y + wave)
    .L(105, 110)
    .L(-5, 110)
    .Z();

/**
 * Petals stand 360 / n degrees apart, beginning at turn, where -90 points straight up; five petals
 * are 72 degrees apart. A null edge gives width 0 and no stroke attribute, so the petals are flat
 * colour.
 */
function five(s, cx, cy, len, wid, fill, edge, turn = -90, n = 5) {
  for (let i = 0; i < n; i++) s.both(petal(cx, cy, len, wid, turn + (360 / n) * i), fill, edge, edge ? 1.2 : 0);
}

// ---------------------------------------------------------------- header and small icons

function lines(color) {
  // The three bars are one path with three M starts, so they share one stroke. The colour is a
  // parameter because the icon is written in white as SVG and in brown as PNG.
  return new Scene(24).stroke(new P().M(4, 7).L(20, 7).M(4, 12).L(20, 12).M(4, 17).L(20, 17), color, 2);
}
const back = (color) => new Scene(24).stroke(new P().M(19, 12).L(5.5, 12).M(11.5, 6).L(5.5, 12).L(11.5, 18), color, 2);
const search = (color) => new Scene(24).stroke(circle(10.5, 10.5, 6), color, 2).stroke(new P().M(15.2, 15.2).L(20, 20), color, 2.4);
const closeX = (color) => new Scene(24).stroke(new P().M(6.5, 6.5).L(17.5, 17.5).M(17.5, 6.5).L(6.5, 17.5), color, 2);
const closeBadge = () =>
  new Scene(24).fill(circle(12, 12, 11), C.brown).stroke(new P().M(8.2, 8.2).L(15.8, 15.8).M(15.8, 8.2).L(8.2, 15.8), C.white, 2);
const more = () =>
  new Scene(24)
    .fill(circle(12, 5, 2.1), C.brown)
    .fill(circle(12, 12, 2.1), C.brown)
    .fill(circle(12, 19, 2.1), C.brown);
const mail = () =>
  new Scene(24).both(rect(3, 5.5, 18, 13, 2), C.cream, C.brown, 1.8).stroke(new P().M(4, 7).L(12, 13).L(20, 7), C.brown, 1.8);

// ---------------------------------------------------------------- busy indicator

function busyFrames() {
  // N leaves stand in a ring and the brightest place moves on by one leaf per frame. N is both the
  // number of leaves and the number of frames, so the last frame leads back into the first without
  // a jump.
  const N = 8,
    W = 64,
    base = C.greenMid;
  // Reads the three hex pairs of the colour: '#467f3c' gives 70, 127 and 60. The base has to be
  // written in the six-digit form.
  const [br, bg, bb] = [1, 3, 5].map((i) => parseInt(base.slice(i, i + 2), 16));
  const levels = 64;
  const palette = [];
  // A ramp of 64 colours from white at index 0 to the full leaf green at index 63. The pixel loop
  // below turns a shade back into an index on this ramp, so both depend on the same levels.
  for (let i = 0; i < levels; i++) {
    const t = i / (levels - 1);
    palette.push([255 + (br - 255) * t, 255 + (bg - 255) * t, 255 + (bb - 255) * t].map(Math.round));
  }
  const gif = GIFEncoder();
  for (let f = 0; f < N; f++) {
    const s = new Scene(64).fill(rect(0, 0, 64, 64), C.white);
    for (let i = 0; i < N; i++) {
      const ang = (360 / N) * i - 90;
      const a = (ang * Math.PI) / 180;
      // Adding N before the remainder keeps the age from going negative. In frame 2, leaf 7 has (2
      // - 7 + 8) % 8 = 3 and so opacity 0.67; the oldest leaf, at age 7, still shows at 0.23.
      const age = (f - i + N) % N; // 0 = the leaf that lit up this frame
      s.fill(blade(32 + 11 * Math.cos(a), 32 + 11 * Math.sin(a), 15, 5.5, ang), base, { opacity: 1 - age * 0.11 });
    }
    const rgba = rasterise(s, W).pixels;
    // Every colour lies between white and the leaf green, so one index along that line suffices.
    const idx = new Uint8Array(W * W);
    for (let i = 0; i < W * W; i++) {
      // The green channel alone tells how far a pixel is from white. A value of 191 gives (255 -
      // 191) / (255 - 127) = 0.5 and index 32; the background gives 0. Alpha is ignored, so the
      // white rectangle under the leaves has to cover the frame.
      const t = (255 - rgba[i * 4 + 1]) / (255 - bg);
      idx[i] = Math.max(0, Math.min(levels - 1, Math.round(t * (levels - 1))));
    }
    // Eight frames of 100 ms make a turn of 0.8 s, and repeat 0 loops without end.
    gif.writeFrame(idx, W, W, { palette, delay: 100, repeat: 0 });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

// ---------------------------------------------------------------- leaf shapes

// Half-width profiles from base (t = 0) to apex (t = 1): t^a (1-t)^b peaks at a/(a+b); an
// exponent below 1 gives a rounded end, 1 a straight taper, above 1 a drawn-out point.
const beta = (a, b) => {
  // Dividing by the height of the peak makes the profile reach exactly 1, so W in PROFILES is the
  // real greatest half-width. beta(0.55, 1.0) peaks at about 0.35, below the middle; with the
  // arguments swapped it peaks at about 0.65.
  const pk = a / (a + b),
    m = pk ** a * (1 - pk) ** b;
  return (t) => (t ** a * (1 - t) ** b) / m;
};
/**
 * p = 2 would give an ellipse; larger values make the sides straighter and the ends blunter. The
 * clamp keeps a negative number out of the fractional power, which would yield NaN.
 */
const superEllipse = (p) => (t) => Math.max(0, 1 - Math.abs(2 * t - 1) ** p) ** (1 / p);
const PROFILES = {
  Elliptic: { L: 70, W: 19, w: beta(0.72, 0.72) },
  Oblong: { L: 70, W: 13, w: superEllipse(3.2) },
  Rhomboid: { L: 68, W: 25, w: (t) => (t < 0.5 ? t / 0.5 : (1 - t) / 0.5) },
  Ovate: { L: 66, W: 22, w: beta(0.55, 1.0) },
  Obovate: { L: 66, W: 22, w: beta(1.0, 0.55) },
  Lanceolate: { L: 76, W: 10, w: beta(0.62, 1.45) },
  Linear: { L: 80, W: 4.2, w: (t) => Math.min(1, (t / 0.04) ** 0.5) * Math.min(1, ((1 - t) / 0.18) ** 0.9) },
  Oblanceolate: { L: 74, W: 11, w: beta(1.45, 0.62) },
  Suborbicular: { L: 62, W: 29, w: beta(0.5, 0.52) },
  Deltate: { L: 60, W: 30, w: (t) => Math.min(1, (t / 0.06) ** 0.5) * (1 - t) ** 0.95 },
  Trullate: { L: 68, W: 24, w: (t) => (t < 0.32 ? t / 0.32 : (1 - t) / 0.68) },
};
// Lobed bases cannot come from a width profile: right halves as cubic segments from the sinus to the apex.
const LOBED = {
  Cordate: {
    notch: [50, 72],
    apex: [50, 10],
    segs: [
      [51, 77, 55, 81, 60, 81],
      [70, 81, 79, 70, 79, 57],
      [79, 40, 61, 24, 50, 10],
    ],
    veins: [30, 64],
  },
  Reniform: {
    notch: [50, 70],
    apex: [50, 26],
    segs: [
      [52, 76, 56, 80, 63, 80],
      [77, 80, 89, 70, 89, 55],
      [89, 38, 70, 26, 50, 26],
    ],
    veins: [34, 70],
  },
};
/**
 * Height of the blade's base on the 100-unit canvas for the profile shapes. The apex lies at 84 -
 * L, so L = 80 reaches up to 4, and the space below is left for the petiole.
 */
const LEAF_BASE = 84;

/**
 * Returns the closed outline with the two points that leafShape hangs its veins on. A name must
 * have an entry in LOBED or PROFILES; one in neither fails at the destructuring.
 */
function leafOutline(name) {
  if (LOBED[name]) {
    const { notch, segs } = LOBED[name];
    const p = new P().M(...notch);
    for (const s of segs) p.C(...s);
    // mirror back down the left side
    const pts = [notch, ...segs.map((s) => [s[4], s[5]])];
    // Going back, each segment is reversed: its control points swap places, x becomes 100 - x, and
    // pts[i], where the segment began, is its new end. Cordate's last segment, [79, 40, 61, 24,
    // 50, 10] from (79, 57), returns as C(39, 24, 21, 40, 21, 57).
    for (let i = segs.length - 1; i >= 0; i--) {
      const s = segs[i],
        to = pts[i];
      p.C(100 - s[2], s[3], 100 - s[0], s[1], 100 - to[0], to[1]);
    }
    return { p: p.Z(), base: notch, apex: LOBED[name].apex, lobed: true };
  }
  const { L, W, w } = PROFILES[name];
  const n = 90,
    right = [],
    left = [];
  for (let i = 0; i <= n; i++) {
    // Cosine spacing crowds the points at base and apex, where the rounded profiles turn fastest.
    // The first step is t ≈ 0.0003, against 0.011 for even steps, which would show as corners.
    const t = (1 - Math.cos((Math.PI * i) / n)) / 2;
    const y = LEAF_BASE - L * t,
      hw = W * w(t);
    right.push([50 + hw, y]);
    left.unshift([50 - hw, y]);
  }
  // The left side was filled from the front, so it already runs from apex to base. Its first and
  // last points are dropped because both sides have zero width there and the right side already
  // holds them.
  return { p: poly([...right, ...left.slice(1, -1)]), base: [50, LEAF_BASE], apex: [50, LEAF_BASE - L] };
}

// The first closed outline of a path as points, its curves cut into short lines, for placing veins.
function outlinePoints(p) {
  const pts = [];
  let x = 0,
    y = 0;
  for (const c of p.c) {
    if (c[0] === 'Z') break;
    if (c[0] === 'M' || c[0] === 'L') {
      [x, y] = [c[1], c[2]];
      pts.push([x, y]);
      continue;
    }
    const [, x1, y1, x2, y2, x3, y3] = c;
    // The number of pieces follows the length of the control polygon, about one per 1.5 units: a
    // length of 60 gives 40. The limits of 4 and 200 keep tiny curves curved and long ones cheap.
    const n = Math.max(
      4,
      Math.min(200, Math.ceil((Math.hypot(x1 - x, y1 - y) + Math.hypot(x2 - x1, y2 - y1) + Math.hypot(x3 - x2, y3 - y2)) / 1.5)),
    );
    for (let i = 1; i <= n; i++) {
      const t = i / n,
        u = 1 - t;
      pts.push([
        u * u * u * x + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
        u * u * u * y + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
      ]);
    }
    [x, y] = [x3, y3];
  }
  return pts;
}

// Where a ray from (x, y) along (dx, dy) leaves the outline.
function rayHit(poly, x, y, dx, dy) {
  // The result counts in lengths of (dx, dy), so it is a distance only for unit directions, which
  // leafShape passes. The modulo adds the closing edge from last point to first. With no crossing
  // the result stays Infinity, and the caller has to check for it.
  let best = Infinity;
  for (let i = 0; i < poly.length; i++) {
    const [ax, ay] = poly[i],
      [bx, by] = poly[(i + 1) % poly.length];
    const ex = bx - ax,
      ey = by - ay,
      den = dx * ey - dy * ex;
    // An edge parallel to the ray has no single crossing, and dividing by a den near 0 would give
    // useless values.
    if (Math.abs(den) < 1e-12) continue;
    const t = ((ax - x) * ey - (ay - y) * ex) / den,
      u = ((ax - x) * dy - (ay - y) * dx) / den;
    // The lower bound skips the edges that the ray starts on, since palmate veins begin at the
    // sinus, itself an outline point. u within 0 to 1 means the crossing lies on the edge and not
    // on its extension.
    if (t > 1e-6 && u >= 0 && u <= 1) best = Math.min(best, t);
  }
  return best;
}

/**
 * Draws petiole, blade and veins in that order, so the blade covers the top of the petiole and the
 * veins lie on the blade. Outline points are computed once and serve all the ray tests.
 */
function leafShape(name) {
  const { p, base, apex, lobed } = leafOutline(name);
  const s = new Scene(100);
  const outline = outlinePoints(p);
  s.stroke(new P().M(base[0], base[1] - 2).L(50, 96), C.greenDark, 2.6); // petiole, under the blade
  s.both(p, C.green, C.greenDark, 1.5);
  const vein = C.greenPale;
  const len = base[1] - apex[1];
  s.stroke(new P().M(base[0], base[1]).L(50, apex[1] + len * 0.07), vein, 1.5);
  if (lobed) {
    // palmate veins fan out from the sinus
    for (const deg of LOBED[name].veins) {
      for (const side of [-1, 1]) {
        const a = ((-90 + side * deg) * Math.PI) / 180;
        // Four fifths of the way to the edge, so the vein ends inside the blade whatever the
        // outline does in that direction.
        const r = rayHit(outline, base[0], base[1], Math.cos(a), Math.sin(a)) * 0.8;
        const ex = base[0] + Math.cos(a) * r,
          ey = base[1] + Math.sin(a) * r;
        s.stroke(new P().M(base[0], base[1] - 1).Q(base[0] + side * r * 0.3, base[1] - r * 0.6, ex, ey), vein, 1);
      }
    }
  } else if (name !== 'Linear') {
    // Blades with a half-width under 12 get four pairs of side veins, the others five. Linear is
    // left with its midrib alone.
    const count = PROFILES[name].W < 12 ? 4 : 5;
    for (let i = 0; i < count; i++) {
      // Spreads the starts from 14% to 72% of the blade. For Elliptic, with length 70, the first
      // pair leaves the midrib at y = 84 - 9.8 = 74.2 and ends 9.1 higher, at 65.1.
      const f = 0.14 + (0.58 * i) / (count - 1);
      const y0 = base[1] - len * f,
        y1 = y0 - Math.min(12, len * 0.13);
      for (const side of [-1, 1]) {
        const r = rayHit(outline, 50, y1, side, 0);
        // Near a narrow end the blade may have no edge on this level or be less than 3 units wide
        // on a side; a vein there would be a mere speck.
        if (!Number.isFinite(r) || r < 3) continue;
        s.stroke(new P().M(50, y0).Q(50 + side * r * 0.45, y0 - (y0 - y1) * 0.35, 50 + side * r * 0.8, y1), vein, 1);
      }
    }
  }
  return s;
}

// ---------------------------------------------------------------- flower colours

const FLOWER_COLOURS = {
  Blue: ['#5b86d1', '#3a5f9e'],
  Purple: ['#8a5bb0', '#5e3a80'],
  Brown: ['#8c5b41', '#5c3a28'],
  Green: ['#b3d163', '#6e8f32'],
  Orange: ['#ef8f3a', '#b8621c'],
  Pink: ['#f2a3bd', '#c86c8c'],
  Red: ['#d23b34', '#962420'],
  'White-Gray': ['#fbfbf7', '#a3a39c'],
  'Yellow-Ochra': ['#eec643', '#b8901f'],
};
function flowerColour(name) {
  const [fill, edge] = FLOWER_COLOURS[name];
  const s = new Scene(100);
  s.both(blade(50, 52, 44, 11, 145), C.greenMid, C.greenDark, 1.2);
  s.both(blade(50, 52, 44, 11, 35), C.greenMid, C.greenDark, 1.2);
  five(s, 50, 46, 30, 15, fill, edge);
  // On yellow and orange petals the usual gold centre would hardly show, so disc and dots swap
  // their colours: bark with gold dots instead of gold with bark dots.
  const warm = name === 'Yellow-Ochra' || name === 'Orange';
  s.both(circle(50, 46, 8.5), warm ? C.bark : C.gold, warm ? C.brownDark : C.ochre, 1.2);
  for (let i = 0; i < 6; i++) {
    const a = (i * 60 * Math.PI) / 180;
    s.fill(circle(50 + 4.2 * Math.cos(a), 46 + 4.2 * Math.sin(a), 1.1), warm ? C.gold : C.bark);
  }
  return s;
}

// ---------------------------------------------------------------- IUCN

// Rounded monoline capitals for the category codes, drawn in a 10 x 14 box.
const GLYPHS = {
  // Runs from -45 down to -315 degrees: upper right, over the top, round the left and under to the
  // lower right. The side facing right stays open.
  C: () => poly(arcPts(5.6, 7, 4.8, 7, -45, -315, 40), false),
  R: () =>
    new P().M(1, 14).L(1, 0).L(5.8, 0).C(8.6, 0, 9.8, 1.8, 9.8, 3.7).C(9.8, 5.6, 8.6, 7.4, 5.8, 7.4).L(1, 7.4).M(5.8, 7.4).L(9.8, 14),
  E: () => new P().M(9, 0).L(1, 0).L(1, 14).L(9, 14).M(1, 7).L(7.8, 7),
  N: () => new P().M(1, 14).L(1, 0).L(9, 14).L(9, 0),
  V: () => new P().M(0.5, 0).L(5, 14).L(9.5, 0),
  U: () => new P().M(1, 0).L(1, 9.3).C(1, 12.4, 2.8, 14, 5, 14).C(7.2, 14, 9, 12.4, 9, 9.3).L(9, 0),
  T: () => new P().M(0.5, 0).L(9.5, 0).M(5, 0).L(5, 14),
  L: () => new P().M(1, 0).L(1, 14).L(9, 14),
};
/**
 * Each glyph is 10 units wide with a gap of 3, and the last one has no gap after it. At h = 32 two
 * letters measure about 52.6 across and start at x ≈ 23.7 when centred on 50. A character without
 * an entry in GLYPHS throws.
 */
function text(s, str, cx, cy, h, color) {
  const k = h / 14,
    adv = 13 * k,
    width = adv * (str.length - 1) + 10 * k;
  [...str].forEach((ch, i) => s.stroke(GLYPHS[ch]().tf(compose(sc(k), tr(cx - width / 2 + i * adv, cy - h / 2))), color, 2.5 * k));
}
/**
 * Each row holds the file name, the code, the background and the ink. The badges and the coloured
 * ring in iucnPicture both read it, so a change of order or colour here shows in both.
 */
const IUCN = [
  ['Critically-endangered', 'CR', '#d81e05', C.white],
  ['Endangered', 'EN', '#fc7f3f', C.brownDark],
  ['Vulnerable', 'VU', '#f9e814', C.brownDark],
  ['Near-Threatened', 'NT', '#cce226', C.brownDark],
  ['Least-Concern', 'LC', '#60c659', C.brownDark],
];
function iucnBadge([, code, colour, ink]) {
  const s = new Scene(100);
  s.fill(circle(50, 50, 47), colour);
  s.stroke(circle(50, 50, 40.5), ink, 2, { opacity: 0.55 });
  text(s, code, 50, 50, 32, ink);
  return s;
}

// ---------------------------------------------------------------- category and slide pictures

function family() {
  const s = framed(new Scene(100));
  s.fill(ellipse(50, 100, 58, 16), C.sand);
  s.stroke(new P().M(50, 92).C(50, 72, 47, 50, 50, 24), C.greenDark, 2.4);
  s.stroke(new P().M(49.5, 64).C(42, 58, 35, 50, 28, 40), C.greenDark, 1.8);
  s.stroke(new P().M(49, 50).C(56, 44, 64, 40, 72, 32), C.greenDark, 1.8);
  s.leaf(50, 82, 19, 6.5, -155).leaf(50, 74, 19, 6.5, -25);
  s.leaf(42, 57, 14, 5, -120, C.greenLight).leaf(37, 52, 12, 4.5, 175, C.greenLight);
  s.leaf(58, 43, 13, 4.8, -80, C.greenLight).leaf(64, 39, 12, 4.5, 10, C.greenLight);
  s.leaf(49, 36, 12, 4.5, -145).leaf(49.6, 33, 12, 4.5, -35);
  // three relatives: an open flower, a bud and a cluster of fruit
  five(s, 50, 21, 11, 6, C.terra, null);
  s.fill(circle(50, 21, 3.6), C.gold);
  s.fill(petal(28, 41, 11, 4.5, -125), C.ochre);
  s.fill(blade(28, 41, 6, 3, -100), C.greenMid).fill(blade(28, 41, 6, 3, -150), C.greenMid);
  s.fill(circle(71, 29, 3.6), C.bark)
    .fill(circle(76.5, 31, 3.3), C.terra)
    .fill(circle(73.5, 24.5, 3.1), C.terra);
  return s;
}

function habit() {
  const s = framed(new Scene(100));
  s.fill(ground(76, 4), C.greenLight);
  s.fill(ground(86, 2), C.green);
  // tree
  s.fill(new P().M(55, 82).L(57, 48).L(60, 48).L(62, 82).Z(), C.bark);
  s.stroke(new P().M(58, 58).L(51, 50), C.bark, 2).stroke(new P().M(59, 55).L(66, 47), C.bark, 2);
  for (const [x, y, r] of [
    [58, 38, 15],
    [46, 44, 10],
    [70, 44, 10],
    [52, 28, 10],
    [65, 28, 10],
  ])
    s.fill(circle(x, y, r), C.greenDark);
  // These discs are smaller and mostly set higher than the dark ones beneath, leaving a shaded rim
  // at the bottom. At x = 46 both tops are at y = 34, while the undersides are at 50 and 54. shrub
  // and tree shade their crowns in the same way.
  for (const [x, y, r] of [
    [56, 36, 12],
    [46, 42, 8],
    [68, 42, 8],
    [52, 27, 8],
    [63, 27, 8],
  ])
    s.fill(circle(x, y, r), C.greenMid);
  // shrub
  for (const [x, y, r] of [
    [22, 72, 7],
    [30, 66, 9],
    [38, 72, 7],
    [27, 75, 6],
  ])
    s.fill(circle(x, y, r), C.green);
  for (const [x, y] of [
    [26, 64],
    [34, 69],
    [21, 70],
  ])
    s.fill(circle(x, y, 1.6), C.terra);
  // herb
  s.stroke(new P().M(82, 86).Q(81, 74, 83, 64), C.greenDark, 1.4);
  s.leaf(82, 84, 10, 3.5, -150).leaf(82, 80, 10, 3.5, -30).leaf(82, 74, 8, 3, -140);
  five(s, 83, 63, 4.5, 2.6, C.blush, null);
  s.fill(circle(83, 63, 1.4), C.gold);
  return s;
}

/**
 * The stalk is drawn first, reaching back from the base by 16% of the length, and the blade then
 * covers its join. Line widths are shares of wid, so the leaf keeps its look at any size.
 */
function veinedLeaf(s, x, y, len, wid, deg, fill, vein) {
  s.stroke(
    new P()
      .M(-len * 0.16, 0)
      .Q(-len * 0.08, 1, 0, 0)
      .tf(place(x, y, deg)),
    C.greenDark,
    wid * 0.12,
  );
  s.fill(blade(x, y, len, wid, deg), fill);
  const m = place(x, y, deg);
  s.stroke(
    new P()
      .M(0, 0)
      .Q(len * 0.5, -wid * 0.05, len * 0.9, 0)
      .tf(m),
    vein,
    wid * 0.07,
  );
  for (const u of [0.25, 0.4, 0.55, 0.7]) {
    const yy = 3 * u * (1 - u) * wid * 0.9; // half-width of the blade at this point
    // Estimates how far along the blade its curve has come at parameter u: u = 0.4 gives about 0.4
    // × len. This and yy follow the control points in blade, so adjust them together with it.
    // Veins reach only 0.8 of yy and stay inside.
    const x0 = len * (0.9 * u * (1 - u) * (1 - u) + 2.16 * u * u * (1 - u) + u * u * u);
    for (const side of [-1, 1]) {
      s.stroke(
        new P()
          .M(x0 - len * 0.14, 0)
          .Q(x0 - len * 0.05, side * yy * 0.3, x0 + len * 0.05, side * yy * 0.8)
          .tf(m),
        vein,
        wid * 0.045,
      );
    }
  }
}

function leafPicture() {
  const s = framed(new Scene(100));
  // The paler leaf comes first, so it stands behind the large one.
  veinedLeaf(s, 36, 74, 44, 18, -100, C.greenLight, C.greenPale);
  veinedLeaf(s, 30, 78, 66, 27, -48, C.green, C.greenPale);
  return s;
}

function flowerPicture() {
  const s = framed(new Scene(100));
  s.stroke(new P().M(50, 96).C(50, 78, 52, 62, 50, 42), C.greenDark, 2.4);
  s.stroke(new P().M(50.5, 70).C(58, 64, 64, 58, 70, 52), C.greenDark, 1.6);
  s.leaf(50, 84, 22, 7.5, -155).leaf(50.5, 76, 22, 7.5, -28);
  s.fill(petal(70, 52, 10, 4.5, -60), C.blush);
  s.fill(blade(70, 52, 6, 3, -20), C.greenMid).fill(blade(70, 52, 6, 3, -100), C.greenMid);
  five(s, 50, 38, 19, 10, C.terra, null);
  // Starting at -54, half a petal step past -90, sets the inner petals between the outer ones.
  five(s, 50, 38, 12, 6.5, C.blush, null, -54);
  s.fill(circle(50, 38, 6), C.gold);
  for (let i = 0; i < 7; i++) {
    const a = (i * (360 / 7) * Math.PI) / 180;
    s.fill(circle(50 + 3 * Math.cos(a), 38 + 3 * Math.sin(a), 0.9), C.bark);
  }
  return s;
}

function iucnPicture() {
  const s = framed(new Scene(100));
  // Five sectors of 72 degrees starting at the top, each trimmed by 3 at both ends to leave gaps
  // of 6: the first spans -87 to -21. The 72 assumes five rows in IUCN; a sixth sector would land
  // on the first.
  IUCN.forEach(([, , colour], i) => s.fill(sector(50, 50, 29, 39, -90 + i * 72 + 3, -90 + (i + 1) * 72 - 3), colour));
  s.fill(ellipse(50, 64, 14, 4.5), C.soil);
  s.stroke(new P().M(50, 63).Q(49, 55, 50, 47), C.greenDark, 2);
  s.leaf(50, 48, 15, 6.5, -150).leaf(50, 48, 15, 6.5, -30);
  s.leaf(50, 56, 9, 3.8, -10, C.greenLight);
  return s;
}

// ---------------------------------------------------------------- habits

function herb() {
  const s = framed(new Scene(100));
  s.fill(ground(80, 2), C.sand);
  s.stroke(new P().M(50, 80).Q(49, 58, 51, 34), C.greenMid, 2);
  s.stroke(new P().M(50, 62).Q(58, 52, 62, 44), C.greenMid, 1.6);
  s.stroke(new P().M(50, 58).Q(42, 50, 38, 42), C.greenMid, 1.6);
  for (const [deg, l] of [
    [-165, 22],
    [-140, 24],
    [-40, 24],
    [-15, 22],
  ])
    s.leaf(50, 79, l, 6, deg);
  s.leaf(50, 68, 13, 4, -140, C.greenLight).leaf(50, 66, 13, 4, -40, C.greenLight);
  for (const [x, y, r] of [
    [51, 32, 6.5],
    [62, 42, 5],
    [38, 40, 5],
  ]) {
    five(s, x, y, r, r * 0.58, C.blush, null);
    s.fill(circle(x, y, r * 0.32), C.gold);
  }
  return s;
}

function shrub() {
  const s = framed(new Scene(100));
  s.fill(ground(80, 2), C.sand);
  // Stems start close together and spread as they rise: dx = -12 goes from x = 46.4 at the ground
  // to 38 at the top. The crown discs that follow hide their upper ends.
  for (const dx of [-12, -5, 3, 11]) s.stroke(new P().M(50 + dx * 0.3, 81).Q(50 + dx * 0.6, 72, 50 + dx, 62), C.bark, 2.2);
  for (const [x, y, r] of [
    [30, 64, 12],
    [43, 54, 14],
    [58, 53, 14],
    [71, 63, 12],
    [50, 66, 13],
  ])
    s.fill(circle(x, y, r), C.greenDark);
  for (const [x, y, r] of [
    [30, 62, 10],
    [43, 52, 12],
    [58, 51, 12],
    [70, 61, 10],
    [50, 63, 10],
  ])
    s.fill(circle(x, y, r), C.greenMid);
  for (const [x, y, r] of [
    [40, 47, 4],
    [55, 45, 4.5],
    [27, 58, 3],
  ])
    s.fill(circle(x, y, r), C.green);
  for (const [x, y] of [
    [36, 60],
    [48, 56],
    [62, 58],
    [68, 66],
    [54, 66],
    [30, 68],
    [44, 64],
  ])
    s.fill(circle(x, y, 2), C.terra);
  return s;
}

function tree() {
  const s = framed(new Scene(100));
  s.fill(ground(84, 2), C.sand);
  s.fill(new P().M(45, 86).Q(48, 70, 47.5, 50).L(52.5, 50).Q(52, 70, 55, 86).Z(), C.bark);
  s.stroke(new P().M(50, 62).Q(44, 56, 39, 48), C.bark, 2.5).stroke(new P().M(50.5, 58).Q(57, 52, 62, 46), C.bark, 2.5);
  for (const [x, y, r] of [
    [50, 34, 19],
    [33, 44, 12],
    [67, 44, 12],
    [40, 24, 12],
    [60, 24, 12],
  ])
    s.fill(circle(x, y, r), C.greenDark);
  for (const [x, y, r] of [
    [49, 32, 16],
    [33, 42, 9.5],
    [66, 42, 9.5],
    [40, 23, 9.5],
    [59, 23, 9.5],
  ])
    s.fill(circle(x, y, r), C.greenMid);
  for (const [x, y, r] of [
    [42, 26, 5],
    [55, 22, 4.5],
    [31, 39, 3.5],
  ])
    s.fill(circle(x, y, r), C.green);
  return s;
}

function climbers() {
  const s = framed(new Scene(100));
  s.fill(ground(86, 2), C.sand);
  const pts = [];
  for (let i = 0; i <= 120; i++) {
    const t = i / 120;
    // The stem swings 11 units to either side while climbing from y = 86 to 18, in 2.75 full
    // waves. The stake reaches only 3.5 from its centre line, so the bends show beside it.
    pts.push([50 + 11 * Math.sin(t * Math.PI * 5.5), 86 - t * 68]);
  }
  // The whole stem goes under the stake in dark green; the loop below then repaints the front
  // stretches over the stake. That order makes the stem appear to wind round it.
  s.stroke(poly(pts, false), C.greenDark, 2);
  s.fill(rect(46.5, 12, 7, 76, 2), C.bark);
  s.fill(rect(46.5, 12, 2.2, 76, 1), C.brownLight);
  // the turns that pass in front of the stake
  let run = [];
  // A positive cosine means the stem is moving to the right, and those stretches count as being in
  // front. Points collect in run until the stem goes behind or the list ends; a run of one point
  // is dropped because it makes no line.
  pts.forEach((p, i) => {
    const front = Math.cos((i / 120) * Math.PI * 5.5) > 0;
    if (front) run.push(p);
    if ((!front || i === pts.length - 1) && run.length > 1) {
      s.stroke(poly(run, false), C.green, 2);
      run = [];
    }
    if (!front) run = [];
  });
  for (let j = 0; j < 6; j++) {
    // Picks points 10, 29, 48, 67, 86 and 105, spread along the stem. The sign of the sine tells
    // which side of the stake the point is on, so each heart leans outwards.
    const i = 10 + j * 19,
      p = pts[i];
    const side = Math.sin((i / 120) * Math.PI * 5.5) > 0 ? 1 : -1;
    s.fill(heart(p[0], p[1], 13, 6.5, side > 0 ? -30 : -150), j % 2 ? C.green : C.greenMid);
  }
  s.stroke(new P().M(pts[119][0], pts[119][1]).C(60, 12, 66, 16, 62, 20).C(59, 22, 58, 18, 60, 17), C.greenMid, 1.2);
  five(s, 39, 30, 4.5, 2.6, C.terra, null);
  s.fill(circle(39, 30, 1.4), C.gold);
  return s;
}

function aquatic() {
  const s = framed(new Scene(100));
  s.fill(ground(60, 1.5), C.water);
  for (const y of [72, 82, 91])
    s.stroke(
      new P()
        .M(18, y)
        .Q(30, y - 2, 42, y)
        .M(58, y + 2)
        .Q(70, y, 82, y + 2),
      C.white,
      1.2,
      { opacity: 0.7 },
    );
  // An elliptical pad with a notch 28 degrees wide centred on angle a. Starting the outline at the
  // centre makes the cut run in to the middle; without that point the pad would just have a
  // flattened edge.
  const pad = (cx, cy, rx, ry, a) => poly([[cx, cy], ...arcPts(cx, cy, rx, ry, a + 14, a + 346, 40)]);
  s.fill(pad(34, 70, 22, 7, -70), C.greenMid);
  s.fill(pad(72, 80, 14, 4.5, -120), C.green);
  s.stroke(new P().M(34, 70).L(20, 67).M(34, 70).L(44, 75).M(34, 70).L(50, 69), C.greenLight, 0.8);
  // water lily
  for (const [deg, l, col] of [
    [-170, 15, C.rose],
    [-10, 15, C.rose],
    [-145, 18, C.blush],
    [-35, 18, C.blush],
    [-115, 20, C.rose],
    [-65, 20, C.rose],
    [-90, 21, C.blush],
  ]) {
    // The list goes from the flat outer petals to the upright one, so the middle petals overlap
    // those at the sides.
    s.fill(blade(58, 62, l, 5.5, deg), col);
  }
  s.fill(ellipse(58, 59, 5, 2.6), C.gold);
  s.fill(ellipse(58, 63, 15, 2.2), C.waterDark, { opacity: 0.35 });
  return s;
}

function epiphytic() {
  const s = framed(new Scene(100));
  s.fill(new P().M(-5, 60).C(30, 56, 70, 52, 105, 46).L(105, 60).C(70, 66, 30, 70, -5, 74).Z(), C.bark);
  s.stroke(new P().M(-5, 61).C(30, 57, 70, 53, 105, 47), C.brownLight, 2);
  s.stroke(new P().M(20, 66).Q(26, 64, 32, 65).M(70, 58).Q(76, 56, 84, 56), C.brownDark, 0.9, { opacity: 0.6 });
  // aerial roots, some hanging free below the branch
  for (const [x0, x1, y1] of [
    [42, 36, 86],
    [46, 47, 90],
    [50, 56, 84],
    [44, 40, 76],
  ]) {
    // Roots start at y = 58, within the branch already drawn, so they seem to grow out of it. The
    // control point sits 3 units right of the midpoint, which gives each a slight bow.
    s.stroke(new P().M(x0, 58).Q((x0 + x1) / 2 + 3, (58 + y1) / 2, x1, y1), '#c7cfae', 1.6);
  }
  for (const [deg, l] of [
    [-170, 26],
    [-145, 30],
    [-120, 22],
    [-60, 24],
    [-30, 30],
    [-8, 24],
  ])
    s.leaf(46, 56, l, 4.5, deg);
  s.stroke(new P().M(48, 52).C(52, 38, 60, 28, 72, 22), C.greenDark, 1.3);
  for (const [x, y] of [
    [56, 36],
    [62, 29],
    [70, 24],
  ]) {
    five(s, x, y, 4.2, 2.6, C.rose, null);
    s.fill(circle(x, y, 1.2), C.gold);
  }
  return s;
}

function rhizo() {
  const s = framed(new Scene(100));
  s.fill(ground(54, 1.5), C.sand);
  for (const [x, y] of [
    [20, 62],
    [76, 86],
    [30, 90],
    [84, 64],
    [62, 92],
  ])
    s.fill(circle(x, y, 1.1), C.soilDark);
  // roots from the nodes
  for (const x of [26, 40, 56, 70]) {
    s.stroke(
      new P()
        .M(x, 72)
        .Q(x - 3, 80, x - 6, 86)
        .M(x, 72)
        .Q(x + 2, 82, x + 4, 88),
      C.soilDark,
      1,
    );
  }
  s.stroke(new P().M(18, 70).C(32, 66, 44, 74, 58, 69).C(68, 66, 76, 70, 82, 68), C.soil, 7);
  for (const x of [30, 44, 58, 71]) s.stroke(new P().M(x, 66.5).L(x + 0.4, 73), C.soilDark, 1);
  // shoots through the soil surface
  for (const [x, h, lean] of [
    [30, 30, -3],
    [58, 38, 2],
    [80, 24, 4],
  ]) {
    // Height is measured up from y = 66, so h = 38 puts the tip at 28. The stalk itself starts at
    // 68, inside the rhizome, which avoids a gap at the join.
    const top = 66 - h;
    s.stroke(new P().M(x, 68).Q(x, (68 + top) / 2, x + lean, top), C.greenMid, 1.8);
    s.leaf(x + lean * 0.6, top + h * 0.45, 16, 4, -140).leaf(x + lean * 0.6, top + h * 0.35, 16, 4, -40);
    s.leaf(x + lean, top, 12, 3.5, -100, C.greenLight);
  }
  return s;
}

function succulent() {
  const s = framed(new Scene(100));
  s.fill(ground(80, 2), C.sand);
  // Unlike blade, which starts in a point, this leaf has a flat base 2 × wid across and narrows
  // only towards the tip, so it looks thick. The rosette overlaps these bases at (50, 78).
  const fleshy = (x, y, len, wid, deg) =>
    new P()
      .M(0, -wid)
      .C(len * 0.5, -wid, len * 0.85, -wid * 0.35, len, 0)
      .C(len * 0.85, wid * 0.35, len * 0.5, wid, 0, wid)
      .Z()
      .tf(place(x, y, deg));
  s.stroke(new P().M(52, 72).C(54, 50, 56, 32, 60, 16), C.greenDark, 1.4);
  for (const [x, y] of [
    [60, 16],
    [62, 20],
    [58, 21],
    [61, 25],
    [59, 29],
  ])
    s.fill(blade(x, y, 6, 1.8, 100), C.terra);
  for (const deg of [-172, -150, -125, -55, -30, -8]) s.fill(fleshy(50, 78, 30, 6, deg), C.sageDark);
  for (const deg of [-160, -132, -100, -80, -48, -20]) s.fill(fleshy(50, 78, 24, 5.5, deg), C.sage);
  // Highlights for the middle layer of leaves. The angles repeat the list above and have to change
  // with it, or the streaks slide off their leaves.
  for (const deg of [-160, -132, -100, -80, -48, -20])
    s.stroke(
      new P()
        .M(4, 0)
        .L(17, 0)
        .tf(place(50, 78, deg)),
      '#b9d3bd',
      1,
    );
  for (const deg of [-115, -65]) s.fill(fleshy(50, 78, 15, 5, deg), '#a3c4a9');
  return s;
}

function terrestial() {
  const s = framed(new Scene(100));
  s.fill(ground(62, 1.5), C.sand);
  // The roots form one path: each M picks up on or near an earlier root, where the branch forks
  // off.
  s.stroke(
    new P()
      .M(50, 62)
      .Q(49, 72, 50, 86)
      .M(50, 66)
      .Q(42, 72, 38, 82)
      .M(50, 66)
      .Q(58, 72, 62, 82)
      .M(50, 74)
      .Q(44, 80, 44, 88)
      .M(50, 74)
      .Q(56, 80, 57, 88)
      .M(42, 74)
      .Q(36, 76, 33, 74)
      .M(58, 74)
      .Q(64, 76, 67, 73),
    C.soilDark,
    1.2,
  );
  s.stroke(new P().M(50, 62).Q(50, 40, 50, 20), C.greenMid, 2);
  for (const [y, l] of [
    [58, 18],
    [48, 16],
    [38, 13],
  ])
    s.leaf(50, y, l, 5, -155).leaf(50, y - 2, l, 5, -25);
  s.leaf(50, 22, 10, 3.5, -120, C.greenLight).leaf(50, 22, 10, 3.5, -60, C.greenLight);
  five(s, 50, 18, 6.5, 3.8, C.ochre, null);
  s.fill(circle(50, 18, 2), C.bark);
  return s;
}

// ---------------------------------------------------------------- leaf types, logo, app icon

function simpleLeaf() {
  const s = framed(new Scene(100));
  veinedLeaf(s, 34, 80, 68, 26, -62, C.green, C.greenPale);
  return s;
}

function compoundLeaf() {
  const s = framed(new Scene(100));
  // Used after tr(-50, -50), this turns the leaf by 22 degrees about the centre of the picture.
  // Stalk and leaflets are laid out upright and tilted with the same matrices, so they stay
  // joined: the stalk's end (50, 14) goes to about (63.5, 16.6).
  const m = place(50, 50, 22);
  s.stroke(
    new P()
      .M(50, 94)
      .Q(49, 60, 50, 14)
      .tf(compose(tr(-50, -50), m)),
    C.greenDark,
    2,
  );
  for (const [y, l] of [
    [70, 17],
    [57, 18],
    [44, 17],
    [31, 15],
  ]) {
    for (const side of [-1, 1]) {
      const p = blade(50, y, l, 6, side > 0 ? -30 : -150).tf(compose(tr(-50, -50), m));
      s.fill(p, side > 0 ? C.green : C.greenMid);
    }
  }
  s.fill(blade(50, 19, 15, 6, -90).tf(compose(tr(-50, -50), m)), C.green);
  return s;
}

function kelbrin() {
  const s = new Scene(100);
  const disc = circle(50, 50, 47);
  s.fill(disc, C.cream);
  s.clip(disc);
  s.fill(circle(66, 32, 9), C.gold);
  s.fill(
    poly([
      [-5, 78],
      [30, 36],
      [48, 56],
      [64, 28],
      [105, 78],
    ]),
    C.brownLight,
  );
  // The cap repeats the peak (30, 36) of the range behind it, and its left corner (24, 43.2) lies
  // on the slope. Move a summit and its cap needs the same move; the second cap depends on (40,
  // 40) likewise.
  s.fill(
    poly([
      [24, 43.2],
      [30, 36],
      [36, 43],
      [33, 41],
      [30, 44],
      [27, 41],
    ]),
    C.cream,
  );
  s.fill(
    poly([
      [-5, 82],
      [40, 40],
      [62, 62],
      [74, 52],
      [105, 82],
    ]),
    C.brown,
  );
  s.fill(
    poly([
      [33.5, 46],
      [40, 40],
      [46.5, 46],
      [43, 44],
      [40, 47.5],
      [36.5, 44],
    ]),
    C.cream,
  );
  s.fill(ground(78, 3), C.greenMid);
  s.stroke(new P().M(50, 86).Q(49, 74, 51, 62), C.greenDark, 2.2);
  s.leaf(50.5, 70, 17, 7, -150, C.greenLight).leaf(50.8, 66, 17, 7, -30, C.greenLight);
  s.leaf(51, 62, 11, 4.5, -95, C.greenLight);
  // The ring reaches from radius 44.5 to 47.5, past the clip's 47. With the clip left on, its
  // outer edge would be shaved.
  s.clip(null);
  s.stroke(circle(50, 50, 46), C.brown, 3);
  return s;
}

/**
 * The favicon gets rounded corners and transparent space outside them; the PNG icons fill their
 * square to the edges. box is also the clip, so the hills follow whichever outline was chosen.
 */
function appIcon(rounded) {
  const s = new Scene(100);
  const box = rounded ? rect(0, 0, 100, 100, 22) : rect(0, 0, 100, 100);
  s.fill(box, C.brown);
  s.clip(box);
  s.fill(
    poly([
      [-2, 80],
      [22, 58],
      [34, 68],
      [56, 44],
      [80, 66],
      [102, 52],
      [102, 102],
      [-2, 102],
    ]),
    '#6b4a45',
  );
  s.fill(
    poly([
      [44.5, 55.5],
      [56, 44],
      [67.5, 55],
      [62, 53],
      [56, 57],
      [50, 53],
    ]),
    '#8d6a63',
  );
  s.clip(null);
  veinedLeaf(s, 30, 76, 60, 28, -50, C.greenLight, C.greenDark);
  return s;
}

/**
 * Builds the scenes keyed by output path. A name in mouths becomes part of the file name, capitals
 * included, and is looked up in fills, so renaming one means changing both and whatever loads the
 * picture.
 */
function faces() {
  const out = {};
  const mouths = {
    Awesome: (s, ink) => s.both(new P().M(20, 37).C(22, 50, 42, 50, 44, 37).Z(), ink, ink, 2.5),
    Nice: (s, ink) => s.stroke(new P().M(21.5, 38).C(26, 45, 38, 45, 42.5, 38), ink, 3),
    bad: (s, ink) => s.stroke(new P().M(21.5, 45).C(26, 38, 38, 38, 42.5, 45), ink, 3),
  };
  const fills = { Awesome: C.greenLight, Nice: C.gold, bad: C.blush };
  for (const name of Object.keys(mouths)) {
    for (const selected of [false, true]) {
      const s = new Scene(64);
      const ink = selected ? C.brown : C.muted;
      s.both(circle(32, 32, 27), selected ? fills[name] : C.white, ink, 2.5);
      s.fill(circle(23.5, 26, 2.8), ink).fill(circle(40.5, 26, 2.8), ink);
      mouths[name](s, ink);
      out[`feedBackIcons/${name}-icon${selected ? '-selected' : ''}.svg`] = s;
    }
  }
  return out;
}

// ---------------------------------------------------------------- rasterising

/** The scene drawn at `size` pixels square: { png, pixels } (pixels as RGBA bytes). */
function rasterise(s, size) {
  // toSVG writes size into the width and height attributes, and the renderer takes its pixel
  // dimensions from them. busyFrames needs the raw pixels and drawAssets the PNG, hence both are
  // returned.
  const img = new Resvg(toSVG(s, size)).render();
  return { png: img.asPng(), pixels: img.pixels };
}

// ---------------------------------------------------------------- the asset list

const svgs = {
  'menu.svg': lines(C.white),
  'back.svg': back(C.white),
  'back-dark.svg': back(C.brown),
  'search.svg': search(C.white),
  'search-dark.svg': search(C.brown),
  'close.svg': closeX(C.brown),
  'mail-icon.svg': mail(),
  'favicon.svg': appIcon(true),
  'habits/aquatic.svg': aquatic(),
  'habits/epiphytic.svg': epiphytic(),
  'habits/rhizo.svg': rhizo(),
  'habits/succulent.svg': succulent(),
  'habits/terrestial.svg': terrestial(),
  ...Object.fromEntries(LEAF_SHAPES.map((n) => [`compound_leaves/${n}.svg`, leafShape(n)])),
  ...Object.fromEntries(Object.keys(FLOWER_COLOURS).map((n) => [`identifyMangrovesIcon/flower_${n}.svg`, flowerColour(n)])),
  ...faces(),
};
/**
 * Width and height attributes only; the drawing scales from its viewBox. A path not listed here is
 * written at 100, including the faces, which are drawn on a 64-unit canvas.
 */
const SVG_SIZE = {
  'menu.svg': 24,
  'back.svg': 24,
  'back-dark.svg': 24,
  'search.svg': 24,
  'search-dark.svg': 24,
  'close.svg': 24,
  'mail-icon.svg': 24,
  'favicon.svg': 64,
};

/**
 * Each entry pairs a scene with its side in pixels. This table and svgs are built while the module
 * loads, so constants that the drawing functions read, such as LEAF_BASE or GLYPHS, have to stand
 * above them.
 */
const pngs = {
  'menu-icon.png': [lines(C.brown), 96],
  'closexhdpi.png': [closeBadge(), 96],
  'more-icon.png': [more(), 96],
  'family.png': [family(), 512],
  'habit.png': [habit(), 512],
  'leaf.png': [leafPicture(), 512],
  'flower.png': [flowerPicture(), 512],
  'IUCN_Status.png': [iucnPicture(), 512],
  'habits/herb.png': [herb(), 192],
  'habits/shrub.png': [shrub(), 192],
  'habits/tree.png': [tree(), 192],
  'habits/climbers.png': [climbers(), 192],
  'img_05.png': [compoundLeaf(), 192],
  'img_06.png': [simpleLeaf(), 192],
  'kelbrin.png': [kelbrin(), 320],
  'icon-192.png': [appIcon(false), 192],
  'icon-512.png': [appIcon(false), 512],
  ...Object.fromEntries(IUCN.map((e) => [`${e[0]}.png`, [iucnBadge(e), 160]])),
};

/** Every asset as drawn now: path under app/public/assets/img → file contents. */
export function drawAssets() {
  // Collects the contents in memory and writes nothing, so a caller can compare them with files on
  // disk. The scenes already exist by now; this step only serialises and rasterises them.
  const files = new Map();
  for (const [rel, s] of Object.entries(svgs)) files.set(rel, Buffer.from(toSVG(s, SVG_SIZE[rel] ?? 100)));
  for (const [rel, [s, size]] of Object.entries(pngs)) files.set(rel, rasterise(s, size).png);
  files.set('status.gif', busyFrames());
  return files;
}

// A contact sheet of everything vector, on a light grey so white icons show.
function preview(dir, only) {
  fs.mkdirSync(dir, { recursive: true });
  // only keeps the paths that contain it as a substring, 'habit' matching both habit.png and the
  // habits/ folder. The busy GIF has no scene and is left out of the sheet.
  const all = [...Object.entries(svgs), ...Object.entries(pngs).map(([k, [s]]) => [k, s])].filter(([k]) => !only || k.includes(only));
  const T = only ? 240 : 128,
    cols = only ? 4 : 8,
    rows = Math.ceil(all.length / cols);
  // A scene is square, so its side is taken from the larger of the two counts, and the unused part
  // stays transparent.
  const sheet = new Scene(Math.max(cols, rows) * T);
  sheet.fill(rect(0, 0, cols * T, rows * T), '#d8d4d0');
  // Items sharing a clip must go on sharing its moved copy, otherwise toSVG would define one clip
  // per item. The key is the clip object alone, so a clip used by two scenes would stay in the
  // first one's cell; framed avoids that with a new circle per scene.
  const clipCopies = new Map();
  const clipOf = (c, m) => {
    if (!clipCopies.has(c)) clipCopies.set(c, c.tf(m));
    return clipCopies.get(c);
  };
  all.forEach(([, s], i) => {
    // Fits the drawing into its cell with a margin of 4. With T = 128 a 24-unit icon is scaled by
    // 120 / 24 = 5, and entry 9 moves to (132, 132), the second column of the second row.
    const m = compose(sc((T - 8) / s.vb), tr((i % cols) * T + 4, Math.floor(i / cols) * T + 4));
    const box = rect((i % cols) * T + 2, Math.floor(i / cols) * T + 2, T - 4, T - 4);
    sheet.fill(box, /^(menu|back|search)\.svg$/.test(all[i][0]) ? C.brown : '#ffffff');
    for (const it of s.items) {
      // tf moves points only, so the stroke width is scaled here by the same factor. Copying the
      // item leaves the original scene unchanged.
      sheet.items.push({ ...it, p: it.p.tf(m), sw: it.sw && it.sw * ((T - 8) / s.vb), clip: it.clip ? clipOf(it.clip, m) : null });
    }
  });
  fs.writeFileSync(path.join(dir, 'sheet.png'), rasterise(sheet, sheet.vb).png);
  console.log(`preview: ${path.join(dir, 'sheet.png')} (${all.map(([k]) => k).join(', ')})`);
}

// Writing happens only when the script is run directly; an import can call drawAssets without
// touching the disk. Existing pictures are overwritten, but a file whose entry was removed from
// the tables stays behind.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [rel, data] of drawAssets()) {
    const file = path.join(OUT, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    console.log(`${String(data.length).padStart(7)}  ${rel}`);
  }
  const pi = process.argv.indexOf('--preview');
  // indexOf gives -1 when the flag is absent. The directory comes after the flag and the optional
  // name filter after the directory, so a filter can be given only along with a directory.
  if (pi > 0) preview(process.argv[pi + 1] || '/tmp/asset-preview', process.argv[pi + 2]);
}
