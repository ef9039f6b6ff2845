// Renders our SVG drawings (app/assets_src/images/*.svg) to the PNG names the screens use
// (app/public/assets/images/*.png), at three times their drawn size for sharp phone screens; then the shells'
// launcher icons and splash screens.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { root } from './lib.mjs';

const source = join(root, 'app', 'assets_src', 'images');
const target = join(root, 'app', 'public', 'assets', 'images');
const SCALE = 3;

mkdirSync(target, { recursive: true });
for (const file of readdirSync(source)
  .filter((f) => f.endsWith('.svg'))
  .sort()) {
  const svg = readFileSync(join(source, file));
  const png = new Resvg(svg, { fitTo: { mode: 'zoom', value: SCALE }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
  const name = `${basename(file, '.svg')}.png`;
  writeFileSync(join(target, name), png);
  console.log(`${name} (${png.length} bytes)`);
}

// The shells' launcher icons and splash screens, all from the same drawing (app_icon.svg): its background
// square and the picture on it.
const icon = readFileSync(join(source, 'app_icon.svg'), 'utf8');
const BACKGROUND = /<rect width="96" height="96" rx="22" fill="url\(#bg\)"\/>/;
if (!BACKGROUND.test(icon)) throw new Error('app_icon.svg: its 96 × 96 background square was not found');
const inner = icon.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const picture = inner.replace(BACKGROUND, '');
const SPLASH_COLOR = '#FF3E10';

function drawing(viewBox, body, width, height) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

function writePng(path, svg) {
  const png = new Resvg(svg, { background: 'rgba(0,0,0,0)' }).render().asPng();
  writeFileSync(join(root, 'app', path), png);
  console.log(`${path} (${png.length} bytes)`);
}

// Full bleed (the launchers and iOS cut the corners themselves; the App Store refuses transparency).
const square = (size) =>
  drawing(
    '0 0 96 96',
    inner.replace(BACKGROUND, (rect) => rect.replace(' rx="22"', '')),
    size,
    size,
  );
// Android's adaptive icon: the picture inside the safe zone (66 of 108), on the launcher background colour.
const foreground = (size) => drawing('-30 -30 156 156', picture, size, size);
// The round-cornered icon centred on the brand colour.
function splash(width, height) {
  const size = Math.round(Math.min(width, height) * 0.32);
  const body = `<rect width="${width}" height="${height}" fill="${SPLASH_COLOR}"/><svg x="${(width - size) / 2}" y="${(height - size) / 2}" width="${size}" height="${size}" viewBox="0 0 96 96">${inner}</svg>`;
  return drawing(`0 0 ${width} ${height}`, body, width, height);
}

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, factor] of Object.entries(DENSITIES)) {
  writePng(`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, square(48 * factor));
  writePng(`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, square(48 * factor));
  writePng(`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, foreground(108 * factor));
  const [width, height] = SPLASH_SIZES[density];
  writePng(`${ANDROID_RES}/drawable-port-${density}/splash.png`, splash(width, height));
  writePng(`${ANDROID_RES}/drawable-land-${density}/splash.png`, splash(height, width));
}
writePng(`${ANDROID_RES}/drawable/splash.png`, splash(480, 320));
writePng('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', square(1024));
for (const name of ['splash-2732x2732', 'splash-2732x2732-1', 'splash-2732x2732-2']) {
  writePng(`ios/App/App/Assets.xcassets/Splash.imageset/${name}.png`, splash(2732, 2732));
}
