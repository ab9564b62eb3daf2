// Regenerates the launcher icon, the adaptive icon foreground, the splash mark and the favicon:
// brand blue #009FF5 with a white upward arrow. Run: node assets/makeIcons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const BLUE = [0x00, 0x9f, 0xf5];
const WHITE = [0xff, 0xff, 0xff];
// Upward arrow on a 1024 grid.
const ARROW = [
  [512, 224],
  [776, 488],
  [600, 488],
  [600, 800],
  [424, 800],
  [424, 488],
  [248, 488],
];

function scaled(points, scale) {
  return points.map(([x, y]) => [512 + (x - 512) * scale, 512 + (y - 512) * scale]);
}

function inPolygon(points, x, y) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1024 - radius);
  const cy = Math.min(Math.max(y, radius), 1024 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** Renders a 1024 design at `size` pixels with 4x4 supersampling; layers are painted in order. */
function render(size, layers) {
  return renderRect(size, size, 1024 / size, 0, 0, layers, 4);
}

/**
 * Renders width x height pixels; a pixel's design coordinates are (p * step - dx, p * step - dy),
 * so a 1024 design can be centred on a larger canvas.
 */
function renderRect(width, height, step, dx, dy, layers, sub) {
  const rgba = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < sub; sy++) {
        for (let sx = 0; sx < sub; sx++) {
          const x = (px + (sx + 0.5) / sub) * step - dx;
          const y = (py + (sy + 0.5) / sub) * step - dy;
          let colour = null;
          for (const layer of layers) if (layer.covers(x, y)) colour = layer.colour;
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const o = (py * width + px) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round((a / (sub * sub)) * 255);
    }
  }
  return png(width, height, rgba);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const row = width * 4 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // no filter
    rgba.copy(raw, y * row + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const square = { colour: BLUE, covers: (x, y) => inRoundedSquare(x, y, 224) };
const arrow = (scale) => {
  const points = scaled(ARROW, scale);
  return { colour: WHITE, covers: (x, y) => inPolygon(points, x, y) };
};

writeFileSync(join(here, 'icon.png'), render(1024, [square, arrow(1)]));
// The launcher masks the adaptive foreground to its inner two thirds.
writeFileSync(join(here, 'adaptive-icon.png'), render(1024, [arrow(0.62)]));
// Opaque and phone-shaped: without expo-splash-screen the window background is this bitmap itself.
const splash = { width: 1284, height: 2778 };
const splashStep = 1024 / 600; // the arrow's 1024 grid drawn 600 px wide
const everywhere = { colour: BLUE, covers: () => true };
writeFileSync(
  join(here, 'splash-icon.png'),
  renderRect(
    splash.width,
    splash.height,
    splashStep,
    (splash.width * splashStep) / 2 - 512,
    (splash.height * splashStep) / 2 - 512,
    [everywhere, arrow(1)],
    2,
  ),
);
writeFileSync(join(here, 'favicon.png'), render(48, [square, arrow(1)]));
