// Draws the site map's marker (src/assets/icon/marker-icon.png, shown at 30 x 40, drawn at twice that for
// sharp screens) and the reference server's plain map tile (server/assets/map-tile.png, 256 x 256).
// Usage: node scripts/draw-map-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { TEAL, encodePng } from './logo.mjs';

const root = resolve(import.meta.dirname, '..');

/** An RGBA image from a colour function of the pixel centre, `samples` x `samples` per pixel. */
function draw(width, height, colourAt, samples = 4) {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(height * stride);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt((px + (sx + 0.5) / samples) / width, (py + (sy + 0.5) / samples) / height);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a++;
        }
      }
      if (a) raw.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / samples ** 2)], py * stride + 1 + px * 4);
    }
  }
  return encodePng(width, height, raw);
}

// Marker: a round head over a point that ends at the bottom centre (the anchor), a white dot in the head.
const HEAD = { x: 0.5, y: 0.36, r: 0.46 };
const marker = (x, y) => {
  // in units of the width, so the head stays round on a 3:4 image
  const ux = x, uy = (y * 4) / 3;
  const d = Math.hypot(ux - HEAD.x, uy - HEAD.y * (4 / 3));
  const headY = HEAD.y * (4 / 3);
  const tipY = 4 / 3;
  const t = (uy - headY) / (tipY - headY);
  const inPoint = t >= 0 && t <= 1 && Math.abs(ux - 0.5) <= HEAD.r * 0.82 * (1 - t);
  if (d <= 0.17) return [255, 255, 255];
  if (d <= HEAD.r || inPoint) return d <= HEAD.r - 0.05 || (inPoint && Math.abs(ux - 0.5) <= HEAD.r * 0.82 * (1 - t) - 0.05) ? TEAL : [9, 84, 74];
  return null;
};

// Tile: land colour with a faint grid, so that a moved map is seen to move.
const LAND = [242, 239, 233];
const GRID = [222, 218, 210];
const tile = (x, y) => (x < 1 / 256 || y < 1 / 256 || Math.abs(x - 0.5) < 0.5 / 256 || Math.abs(y - 0.5) < 0.5 / 256 ? GRID : LAND);

for (const [path, png] of [
  ['src/assets/icon/marker-icon.png', draw(60, 80, marker)],
  ['server/assets/map-tile.png', draw(256, 256, tile, 1)],
]) {
  const out = resolve(root, path);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`${path}: ${png.length} bytes`);
}
