// Draws the Android and iOS launcher icons and splash screens from the app's own icon
// (app/public/assets/img/icon-512.png) on the theme colour. Run after changing the icon:
//   node scripts/nativeAssets.mjs
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const THEME = [0x50, 0x34, 0x31];
const icon = PNG.sync.read(readFileSync(join(root, 'app/public/assets/img/icon-512.png')));

/** The icon scaled to `size` pixels: area averaging down, bilinear up. */
function scaled(size) {
  const out = new Float64Array(size * size * 4);
  const ratio = icon.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = [0, 0, 0, 0];
      if (ratio >= 1) {
        const x0 = Math.floor(x * ratio), x1 = Math.max(x0 + 1, Math.floor((x + 1) * ratio));
        const y0 = Math.floor(y * ratio), y1 = Math.max(y0 + 1, Math.floor((y + 1) * ratio));
        let n = 0;
        for (let sy = y0; sy < y1; sy++) for (let sx = x0; sx < x1; sx++, n++) {
          for (let c = 0; c < 4; c++) px[c] += icon.data[(sy * icon.width + sx) * 4 + c];
        }
        for (let c = 0; c < 4; c++) px[c] /= n;
      } else {
        const fx = Math.min(icon.width - 1, Math.max(0, (x + 0.5) * ratio - 0.5));
        const fy = Math.min(icon.height - 1, Math.max(0, (y + 0.5) * ratio - 0.5));
        const xa = Math.floor(fx), ya = Math.floor(fy), xb = Math.min(xa + 1, icon.width - 1), yb = Math.min(ya + 1, icon.height - 1);
        const tx = fx - xa, ty = fy - ya;
        for (let c = 0; c < 4; c++) {
          const at = (sx, sy) => icon.data[(sy * icon.width + sx) * 4 + c];
          px[c] = (at(xa, ya) * (1 - tx) + at(xb, ya) * tx) * (1 - ty) + (at(xa, yb) * (1 - tx) + at(xb, yb) * tx) * ty;
        }
      }
      out.set(px, (y * size + x) * 4);
    }
  }
  return out;
}

/** A width×height picture of the theme colour with the icon centred at `iconSize` pixels. */
function picture(width, height, iconSize, alpha = false) {
  const png = new PNG({ width, height, colorType: alpha ? 6 : 2, inputHasAlpha: true });
  for (let i = 0; i < width * height; i++) png.data.set([...THEME, 255], i * 4);
  const img = scaled(iconSize);
  const left = Math.round((width - iconSize) / 2), top = Math.round((height - iconSize) / 2);
  for (let y = 0; y < iconSize; y++) for (let x = 0; x < iconSize; x++) {
    const s = (y * iconSize + x) * 4, d = ((top + y) * width + left + x) * 4, a = img[s + 3] / 255;
    for (let c = 0; c < 3; c++) png.data[d + c] = Math.round(img[s + c] * a + png.data[d + c] * (1 - a));
  }
  return PNG.sync.write(png, { colorType: alpha ? 6 : 2 });
}

function write(rel, data) {
  const path = join(root, rel);
  if (!existsSync(path)) throw new Error(`${rel} is not in the native project; run "npx cap add" first`);
  writeFileSync(path, data);
}

const size = (rel) => { const p = PNG.sync.read(readFileSync(join(root, rel))); return [p.width, p.height]; };

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, k] of Object.entries(DENSITIES)) {
  const launcher = Math.round(48 * k);
  write(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, picture(launcher, launcher, launcher));
  write(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, picture(launcher, launcher, launcher));
  // The adaptive icon's foreground fills its 108 dp layer; the launcher's mask crops the edges.
  const layer = Math.round(108 * k);
  write(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, picture(layer, layer, layer));
  for (const orientation of ['port', 'land']) {
    const rel = `${ANDROID_RES}/drawable-${orientation}-${density}/splash.png`;
    const [w, h] = size(rel);
    write(rel, picture(w, h, Math.round(Math.min(w, h) * 0.3)));
  }
}
{
  const rel = `${ANDROID_RES}/drawable/splash.png`;
  const [w, h] = size(rel);
  write(rel, picture(w, h, Math.round(Math.min(w, h) * 0.3)));
}

const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
write(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, picture(1024, 1024, 1024));
const splash = picture(2732, 2732, 640);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) write(`${IOS_ASSETS}/Splash.imageset/${name}`, splash);
console.log('native icons and splash screens written');
