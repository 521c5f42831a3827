// The app's logo (a map pin under two signal arcs), drawn at any size into a PNG, for the web app's logo
// and the phone shells' icons and splash screens.
import { deflateSync } from 'node:zlib';

export const TEAL = [15, 124, 110];
const WHITE = [255, 255, 255];

const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);
const inRoundedSquare = (x, y) => {
  const r = 0.18, lo = 0.04, hi = 0.96;
  const cx = Math.min(Math.max(x, lo + r), hi - r);
  const cy = Math.min(Math.max(y, lo + r), hi - r);
  return x >= lo && x <= hi && y >= lo && y <= hi && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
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
const inGlyph = (x, y) => inPin(x, y) || inArc(x, y, 0.25) || inArc(x, y, 0.35);

const TILES = {
  rounded: inRoundedSquare, // the logo as the web app shows it
  circle: (x, y) => dist(x, y, 0.5, 0.5) <= 0.5, // round launcher icons
  square: () => true, // icons the platform masks itself
  none: () => false, // the glyph alone, for adaptive icon foregrounds
};

/**
 * Draws the logo into a width x height RGBA PNG: a tile of `tile` shape in teal with the white glyph, taking
 * `scale` of the shorter side, centred on `background` (an RGB triple, or null for transparent).
 */
export function drawLogo({ width, height = width, tile = 'rounded', scale = 1, background = null, samples = 4 }) {
  const side = Math.min(width, height) * scale;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const inTile = TILES[tile];
  const colourAt = (px, py) => {
    const x = (px - left) / side, y = (py - top) / side;
    const inside = x >= 0 && x <= 1 && y >= 0 && y <= 1;
    if (inside && inGlyph(x, y)) return WHITE;
    if (inside && inTile(x, y)) return TEAL;
    return background;
  };
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(height * stride);
  for (let py = 0; py < height; py++) {
    raw[py * stride] = 0; // filter: none
    // Rows outside the drawing are the background alone: no need to sample them.
    const plain = py + 1 < top || py > top + side;
    for (let px = 0; px < width; px++) {
      const o = py * stride + 1 + px * 4;
      if (plain || px + 1 < left || px > left + side) {
        if (background) raw.set([...background, 255], o);
        continue;
      }
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a++;
        }
      }
      if (a) raw.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / samples ** 2)], o);
    }
  }
  return encodePng(width, height, raw);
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

export function encodePng(width, height, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a PNG file's first frame. */
export function pngSize(buf) {
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}
