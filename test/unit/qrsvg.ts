// Reads the page's QR images back: the SVG's modules drawn to pixels and decoded, as a camera would.
import jsQR from 'jsqr';

export interface ReadQr {
  text: string | null;
  /** Light modules between the image's edge and the first dark module, on the narrowest side. */
  quiet: number;
}

const PX = 4;

export function readQrSvg(svg: string): ReadQr {
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const dark = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const w = size * PX;
  const rgba = new Uint8ClampedArray(w * w * 4).fill(255);
  for (const [x, y] of dark) {
    for (let dy = 0; dy < PX; dy++) {
      for (let dx = 0; dx < PX; dx++) {
        const i = ((y * PX + dy) * w + x * PX + dx) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
    }
  }
  const xs = dark.map((d) => d[0]);
  const ys = dark.map((d) => d[1]);
  const quiet = Math.min(Math.min(...xs), Math.min(...ys), size - 1 - Math.max(...xs), size - 1 - Math.max(...ys));
  return { text: jsQR(rgba, w, w)?.data ?? null, quiet };
}
