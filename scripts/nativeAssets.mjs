// Draws the Android and iOS launcher icons and splash screens from the app's own icon
// (app/public/assets/img/icon-512.png) on the theme colour; `npm run assets` runs it after
// drawing the icon.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const THEME = '#503431';

/** A width×height picture of the theme colour with the icon (a data: URL) centred at `iconSize` pixels. */
function picture(icon, width, height, iconSize) {
  const left = Math.round((width - iconSize) / 2),
    top = Math.round((height - iconSize) / 2);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="${THEME}"/>` +
    `<image href="${icon}" x="${left}" y="${top}" width="${iconSize}" height="${iconSize}"/></svg>`;
  const img = new Resvg(svg).render();
  // The pictures are opaque; an RGB file is what the native projects have always carried.
  const png = new PNG({ width, height, colorType: 2, inputHasAlpha: true });
  png.data.set(img.pixels);
  return PNG.sync.write(png, { colorType: 2 });
}

const size = (rel) => {
  const p = PNG.sync.read(readFileSync(join(root, rel)));
  return [p.width, p.height];
};

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Every native icon and splash screen as drawn now: path from the repository root → file contents. */
export function drawNativeAssets() {
  const icon = `data:image/png;base64,${readFileSync(join(root, 'app/public/assets/img/icon-512.png')).toString('base64')}`;
  const files = new Map();
  const square = (rel, side) => files.set(rel, picture(icon, side, side, side));
  const splash = (rel) => {
    const [w, h] = size(rel);
    files.set(rel, picture(icon, w, h, Math.round(Math.min(w, h) * 0.3)));
  };
  for (const [density, k] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * k);
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, launcher);
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, launcher);
    // The adaptive icon's foreground fills its 108 dp layer; the launcher's mask crops the edges.
    square(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, Math.round(108 * k));
    for (const orientation of ['port', 'land']) splash(`${ANDROID_RES}/drawable-${orientation}-${density}/splash.png`);
  }
  splash(`${ANDROID_RES}/drawable/splash.png`);
  square(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024);
  const ios = picture(icon, 2732, 2732, 640);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    files.set(`${IOS_ASSETS}/Splash.imageset/${name}`, ios);
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [rel, data] of drawNativeAssets()) {
    const path = join(root, rel);
    if (!existsSync(path)) throw new Error(`${rel} is not in the native project; run "npx cap add" first`);
    writeFileSync(path, data);
  }
  console.log('native icons and splash screens written');
}
