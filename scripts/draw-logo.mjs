// Draws the app logo (a map pin under two signal arcs on a rounded square) into src/assets/imgs/logo.png,
// and the web app's install icons beside it: 192 and 512 px, and a full-bleed 512 px one whose picture
// stays inside the circle that launchers may crop to ("maskable").
// Usage: node scripts/draw-logo.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { TEAL, drawLogo } from './logo.mjs';

const imgs = resolve(import.meta.dirname, '..', 'src/assets/imgs');
for (const [name, options] of [
  ['logo.png', { width: 256 }],
  ['app-icon-192.png', { width: 192 }],
  ['app-icon-512.png', { width: 512 }],
  ['app-icon-maskable-512.png', { width: 512, tile: 'square', background: TEAL, scale: 0.8 }],
]) {
  const png = drawLogo(options);
  writeFileSync(resolve(imgs, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
