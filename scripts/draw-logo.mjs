// Draws the app logo (a map pin under two signal arcs on a rounded square) into src/assets/imgs/logo.png.
// Usage: node scripts/draw-logo.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { drawLogo } from './logo.mjs';

const png = drawLogo({ width: 256 });
const out = resolve(import.meta.dirname, '..', 'src/assets/imgs/logo.png');
writeFileSync(out, png);
console.log(`logo: ${png.length} bytes`);
