/**
 * Draws the web app's icons into public/icons: a mosaic "T" of five rounded tiles on the dark
 * surface of the theme, as SVG and as PNG at the sizes the manifest lists (plus a maskable PNG
 * whose tiles sit inside the safe circle). Run with `npx tsx scripts/make-icons.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { darkTones, SEED_COLOR } from '../src/ui/color-scheme';

interface RoundRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly r: number;
  readonly color: string;
}

const OUT_DIR = join('public', 'icons');
/** Sub-samples per pixel side for the edge smoothing. */
const SUPERSAMPLE = 4;
const VIEW = 512;

/** The shapes in a 512-unit square; `maskable` fills the square and keeps the tiles in its middle 60 %. */
function shapes(maskable: boolean): RoundRect[] {
  const tones = darkTones();
  const seed = '#' + (SEED_COLOR & 0xffffff).toString(16).padStart(6, '0');
  const background: RoundRect = maskable
    ? { x: 0, y: 0, w: VIEW, h: VIEW, r: 0, color: tones.surface }
    : { x: 16, y: 16, w: VIEW - 32, h: VIEW - 32, r: 112, color: tones.surface };
  const area = maskable ? 280 : 336;
  const origin = (VIEW - area) / 2;
  const gap = area * 0.05;
  const tile = (area - 2 * gap) / 3;
  const at = (col: number, row: number, color: string): RoundRect => ({
    x: origin + col * (tile + gap),
    y: origin + row * (tile + gap),
    w: tile,
    h: tile,
    r: tile * 0.2,
    color,
  });
  return [background, at(0, 0, tones.primary), at(1, 0, tones.primary), at(2, 0, tones.primary), at(1, 1, seed), at(1, 2, seed)];
}

function inside(s: RoundRect, px: number, py: number): boolean {
  if (px < s.x || py < s.y || px > s.x + s.w || py > s.y + s.h) return false;
  // Distance into the nearest corner's square, if the point lies in one.
  const dx = Math.max(s.x + s.r - px, px - (s.x + s.w - s.r), 0);
  const dy = Math.max(s.y + s.r - py, py - (s.y + s.h - s.r), 0);
  return dx * dx + dy * dy <= s.r * s.r;
}

function rgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Straight-alpha RGBA pixels of the shapes drawn in order at `size` × `size`. */
function raster(list: readonly RoundRect[], size: number): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const scale = VIEW / size;
  const n = SUPERSAMPLE * SUPERSAMPLE;
  const colors = list.map((s) => rgb(s.color));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const ux = (x + (sx + 0.5) / SUPERSAMPLE) * scale;
          const uy = (y + (sy + 0.5) / SUPERSAMPLE) * scale;
          // The topmost shape under the sample gives its colour.
          for (let k = list.length - 1; k >= 0; k--) {
            if (inside(list[k], ux, uy)) {
              r += colors[k][0];
              g += colors[k][1];
              b += colors[k][2];
              a += 1;
              break;
            }
          }
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
        px[o + 3] = Math.round((255 * a) / n);
      }
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGBA PNG, every row with filter type 0. */
function png(pixels: Uint8Array, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function svg(list: readonly RoundRect[]): string {
  const f = (v: number) => String(Math.round(v * 100) / 100);
  const rects = list.map((s) => `  <rect x="${f(s.x)}" y="${f(s.y)}" width="${f(s.w)}" height="${f(s.h)}" rx="${f(s.r)}" fill="${s.color}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${VIEW} ${VIEW}">\n${rects.join('\n')}\n</svg>\n`;
}

mkdirSync(OUT_DIR, { recursive: true });
writeFileSync(join(OUT_DIR, 'icon.svg'), svg(shapes(false)));
for (const size of [192, 512]) writeFileSync(join(OUT_DIR, `icon-${size}.png`), png(raster(shapes(false), size), size));
writeFileSync(join(OUT_DIR, 'maskable-512.png'), png(raster(shapes(true), 512), 512));
