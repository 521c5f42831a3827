// Draws the app logo (a map pin under two signal arcs on a rounded square) into src/assets/imgs/logo.png.
// Usage: node scripts/draw-logo.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges
const TEAL = [15, 124, 110];
const WHITE = [255, 255, 255];

const inRoundedSquare = (x, y) => {
  const r = 0.18, lo = 0.04, hi = 0.96;
  const cx = Math.min(Math.max(x, lo + r), hi - r);
  const cy = Math.min(Math.max(y, lo + r), hi - r);
  return x >= lo && x <= hi && y >= lo && y <= hi && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);
// Pin: a head circle and a point below it, with a hole in the head.
const inPin = (x, y) => {
  const head = dist(x, y, 0.5, 0.55) <= 0.15;
  const t = (y - 0.55) / (0.86 - 0.55);
  const point = t >= 0 && t <= 1 && Math.abs(x - 0.5) <= 0.13 * (1 - t);
  return (head || point) && dist(x, y, 0.5, 0.55) > 0.06;
};
// Arcs above the pin, opening upwards, centred on the pin's head.
const inArc = (x, y, radius) => {
  const d = dist(x, y, 0.5, 0.55);
  const angle = Math.atan2(0.55 - y, x - 0.5);
  return Math.abs(d - radius) <= 0.028 && angle > Math.PI * 0.22 && angle < Math.PI * 0.78;
};

function colourAt(x, y) {
  if (!inRoundedSquare(x, y)) return null;
  if (inPin(x, y) || inArc(x, y, 0.25) || inArc(x, y, 0.35)) return WHITE;
  return TEAL;
}

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let py = 0; py < SIZE; py++) {
  raw[py * (SIZE * 4 + 1)] = 0; // filter: none
  for (let px = 0; px < SIZE; px++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const c = colourAt((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE);
        if (!c) continue;
        r += c[0]; g += c[1]; b += c[2]; a++;
      }
    }
    const o = py * (SIZE * 4 + 1) + 1 + px * 4;
    if (a) {
      raw[o] = Math.round(r / a); raw[o + 1] = Math.round(g / a); raw[o + 2] = Math.round(b / a);
      raw[o + 3] = Math.round((255 * a) / SAMPLES ** 2);
    }
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
const out = resolve(import.meta.dirname, '..', 'src/assets/imgs/logo.png');
writeFileSync(out, png);
console.log(`logo: ${png.length} bytes`);
