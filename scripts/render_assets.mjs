// Renders our SVG drawings (app/assets_src/images/*.svg) to the PNG names the screens use
// (app/public/assets/images/*.png), at three times their drawn size for sharp phone screens.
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
