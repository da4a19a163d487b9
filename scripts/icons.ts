// The program's icon: one list of shapes, written out as the SVG in web/ and rasterised by the
// build into PNGs (coverage sampling, PNG on node:zlib), so that the two always show one mark and
// the build needs no image library or browser. Run directly, it rewrites web/icon.svg from the shapes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { ICON_SIZES, iconPng, iconSvg } from '../desktop/integrate/icon.ts';

/** Side of the square the shapes are drawn in. */
export const VIEW = 256;
/** Samples per pixel along each axis: 64 per pixel give smooth edges down to 16 px. */
export const SAMPLES = 8;

export type Shape =
  | { kind: 'rrect'; x: number; y: number; w: number; h: number; r: number; fill: string }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | { kind: 'ring'; cx: number; cy: number; r: number; width: number; fill: string }
  /** An open ring with round ends, from `from` to `to` degrees, clockwise from three o'clock. */
  | { kind: 'arc'; cx: number; cy: number; r: number; width: number; from: number; to: number; fill: string };

const MID = VIEW / 2;
/** Radius of the radar's outer sweep, on which the arriving drop sits in the gap. */
const SWEEP = 84;
const DROP_AT = -60;

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

const [dropX, dropY] = polar(MID, MID, SWEEP, DROP_AT);

/** The mark, back to front, in the dashboard's accent colours: a radar with a drop arriving. */
export const ICON: Shape[] = [
  { kind: 'rrect', x: 8, y: 8, w: 240, h: 240, r: 54, fill: '#2f6fed' },
  { kind: 'arc', cx: MID, cy: MID, r: SWEEP, width: 20, from: -15, to: 255, fill: '#9dbcff' },
  { kind: 'ring', cx: MID, cy: MID, r: 48, width: 18, fill: '#ffffff' },
  { kind: 'circle', cx: MID, cy: MID, r: 18, fill: '#ffffff' },
  { kind: 'circle', cx: dropX, cy: dropY, r: 18, fill: '#3ecf8e' },
];

// ---- SVG

function num(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function svgElement(s: Shape): string {
  switch (s.kind) {
    case 'rrect':
      return `<rect x="${num(s.x)}" y="${num(s.y)}" width="${num(s.w)}" height="${num(s.h)}" rx="${num(s.r)}" fill="${s.fill}"/>`;
    case 'circle':
      return `<circle cx="${num(s.cx)}" cy="${num(s.cy)}" r="${num(s.r)}" fill="${s.fill}"/>`;
    case 'ring':
      return `<circle cx="${num(s.cx)}" cy="${num(s.cy)}" r="${num(s.r)}" fill="none" stroke="${s.fill}" stroke-width="${num(s.width)}"/>`;
    case 'arc': {
      const [x0, y0] = polar(s.cx, s.cy, s.r, s.from);
      const [x1, y1] = polar(s.cx, s.cy, s.r, s.to);
      const large = s.to - s.from > 180 ? 1 : 0;
      const d = `M${num(x0)} ${num(y0)}A${num(s.r)} ${num(s.r)} 0 ${large} 1 ${num(x1)} ${num(y1)}`;
      return `<path d="${d}" fill="none" stroke="${s.fill}" stroke-width="${num(s.width)}" stroke-linecap="round"/>`;
    }
  }
}

export function svgOf(shapes: Shape[]): string {
  const body = shapes.map((s) => `  ${svgElement(s)}\n`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${VIEW}" height="${VIEW}" viewBox="0 0 ${VIEW} ${VIEW}">\n${body}</svg>\n`;
}

// ---- rasterising

function near(x: number, y: number, cx: number, cy: number, r: number): boolean {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function onRing(x: number, y: number, s: { cx: number; cy: number; r: number; width: number }): boolean {
  return Math.abs(Math.hypot(x - s.cx, y - s.cy) - s.r) <= s.width / 2;
}

/** Whether the point (in the shapes' units) lies inside the shape. */
export function covers(s: Shape, x: number, y: number): boolean {
  switch (s.kind) {
    case 'rrect': {
      // distance outside the inner rectangle whose corners are the centres of the rounding
      const dx = Math.max(s.x + s.r - x, x - (s.x + s.w - s.r), 0);
      const dy = Math.max(s.y + s.r - y, y - (s.y + s.h - s.r), 0);
      return dx * dx + dy * dy <= s.r * s.r;
    }
    case 'circle':
      return near(x, y, s.cx, s.cy, s.r);
    case 'ring':
      return onRing(x, y, s);
    case 'arc': {
      const deg = (Math.atan2(y - s.cy, x - s.cx) * 180) / Math.PI;
      const along = (((deg - s.from) % 360) + 360) % 360;
      if (along <= s.to - s.from && onRing(x, y, s)) return true;
      return [s.from, s.to].some((end) => near(x, y, ...polar(s.cx, s.cy, s.r, end), s.width / 2));
    }
  }
}

function rgbOf(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

/** Straight-alpha RGBA pixels of the shapes drawn on a transparent square of `size` pixels. */
export function rasterise(shapes: Shape[], size: number): Uint8Array {
  const fills = shapes.map((s) => rgbOf(s.fill));
  const unit = VIEW / size;
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * unit;
          const y = (py + (sy + 0.5) / SAMPLES) * unit;
          // the frontmost shape that covers the sample gives its colour
          let top = shapes.length - 1;
          while (top >= 0 && !covers(shapes[top], x, y)) top--;
          if (top < 0) continue;
          hits++;
          for (let c = 0; c < 3; c++) sum[c] += fills[top][c];
        }
      }
      if (!hits) continue;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) out[at + c] = Math.round(sum[c] / hits);
      out[at + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return out;
}

// ---- PNG

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BIT_DEPTH = 8;
const COLOUR_RGBA = 6;
const FILTER_NONE = 0;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG file of 8-bit RGBA pixels, rows unfiltered. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([BIT_DEPTH, COLOUR_RGBA, 0, 0, 0], 8);
  const row = width * 4;
  const raw = Buffer.alloc((row + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (row + 1)] = FILTER_NONE;
    raw.set(rgba.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// ---- the build's step

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Checks that the SVG in `webDir` is the drawing of the shapes and writes the PNGs into `outDir`. */
export function buildIcons(webDir: string, outDir: string): void {
  if (readText(iconSvg(webDir)) !== svgOf(ICON)) {
    throw new Error(`${iconSvg(webDir)} is not the drawing of the icon's shapes in scripts/icons.ts: run "npx tsx scripts/icons.ts" to rewrite it`);
  }
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  for (const n of ICON_SIZES) writeFileSync(iconPng(outDir, n), encodePng(n, n, rasterise(ICON, n)));
}

if (resolve(process.argv[1] ?? '') === import.meta.filename) {
  writeFileSync(iconSvg(join(import.meta.dirname, '..', 'web')), svgOf(ICON));
}
