// Draws the app's icons (an order sheet on the primary colour) and writes them as PNG files in
// public/icons. Run again after a change: `node scripts/make-icons.ts`. The PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

/** Ionic's primary colour, as in the manifest's theme colour. */
const PRIMARY: Rgb = [0x00, 0x54, 0xe9];
const WHITE: Rgb = [0xff, 0xff, 0xff];
/** Samples per pixel side: smooth edges without an image library. */
const SUPERSAMPLING = 4;
const OUT = new URL('../public/icons/', import.meta.url);

type Rgb = readonly [number, number, number];

/** A shape as a signed distance in icon units (0..1 across): negative inside. */
type Shape = (x: number, y: number) => number;

function roundedBox(cx: number, cy: number, halfWidth: number, halfHeight: number, radius: number): Shape {
  return (x, y) => {
    const dx = Math.abs(x - cx) - halfWidth + radius;
    const dy = Math.abs(y - cy) - halfHeight + radius;
    const outside = Math.hypot(Math.max(dx, 0), Math.max(dy, 0));
    return outside + Math.min(Math.max(dx, dy), 0) - radius;
  };
}

interface Layer {
  shape: Shape;
  color: Rgb;
}

/**
 * The sheet and its three order lines sit within the central circle of radius 0.4, the part a maskable
 * icon keeps under any mask; `fullBleed` fills the whole square, otherwise the background is a rounded square.
 */
function layers(fullBleed: boolean): Layer[] {
  const background = fullBleed ? () => -1 : roundedBox(0.5, 0.5, 0.5, 0.5, 0.2);
  const sheet = roundedBox(0.5, 0.5, 0.21, 0.27, 0.04);
  const line = (y: number, halfWidth: number): Layer => ({
    shape: roundedBox(0.38 + halfWidth, y, halfWidth, 0.022, 0.022),
    color: PRIMARY,
  });
  return [
    { shape: background, color: PRIMARY },
    { shape: sheet, color: WHITE },
    line(0.38, 0.12),
    line(0.5, 0.12),
    line(0.62, 0.075),
  ];
}

/** RGBA pixels: each sample takes the colour of the topmost layer covering it, transparent when none. */
function draw(size: number, fullBleed: boolean): Buffer {
  const stack = layers(fullBleed);
  const pixels = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLING) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLING) / size;
          let color: Rgb | null = null;
          for (const layer of stack) if (layer.shape(x, y) <= 0) color = layer.color;
          if (color === null) continue;
          r += color[0];
          g += color[1];
          b += color[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(r / covered);
        pixels[at + 1] = Math.round(g / covered);
        pixels[at + 2] = Math.round(b / covered);
      }
      pixels[at + 3] = Math.round((covered / samples) * 255);
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** An 8-bit RGBA PNG, every row unfiltered. */
function png(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
];

mkdirSync(OUT, { recursive: true });
for (const icon of ICONS) {
  writeFileSync(new URL(icon.file, OUT), png(icon.size, draw(icon.size, icon.fullBleed)));
  console.log(`Wrote public/icons/${icon.file}`);
}
