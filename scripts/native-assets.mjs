// Redraws the phone shells' launcher icons and splash screens from the app's logo, each at the size the
// platform project already holds (so the sets stay what each platform expects).
// Usage: node scripts/native-assets.mjs   (after cap add; the files it writes are committed)
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { drawLogo, pngSize } from './logo.mjs';

const root = resolve(import.meta.dirname, '..');
const WHITE = [255, 255, 255];

/** What each file is, from its name: the shape drawn and how much of the picture the logo takes. */
function styleOf(name) {
  if (name.startsWith('ic_launcher_foreground')) return { tile: 'none', scale: 0.62 }; // adaptive icon safe zone
  if (name.startsWith('ic_launcher_round')) return { tile: 'circle' };
  if (name.startsWith('ic_launcher')) return { tile: 'rounded' };
  if (name.startsWith('AppIcon')) return { tile: 'square' }; // iOS masks the corners and wants no transparency
  if (name.startsWith('splash')) return { tile: 'rounded', scale: 0.3, background: WHITE };
  return null;
}

let written = 0;
function redraw(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'public') redraw(path);
      continue;
    }
    if (!entry.name.endsWith('.png')) continue;
    const style = styleOf(entry.name);
    if (!style) continue;
    const { width, height } = pngSize(readFileSync(path));
    // Big splash pictures need less supersampling to stay smooth.
    writeFileSync(path, drawLogo({ width, height, ...style, samples: Math.max(width, height) > 1200 ? 2 : 4 }));
    written++;
  }
}

redraw(join(root, 'android', 'app', 'src', 'main', 'res'));
redraw(join(root, 'ios', 'App', 'App', 'Assets.xcassets'));
// The adaptive icon's background layer: the logo's teal.
const background = join(root, 'android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml');
if (existsSync(background)) {
  writeFileSync(
    background,
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#0F7C6E</color>\n</resources>\n',
  );
}
console.log(`native assets: ${written} pictures drawn`);
