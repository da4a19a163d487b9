// Reading a QR code out of a picture (a camera frame or a photo), on this device: the browser's
// own barcode detector where it reads QR codes, else the bundled decoder loaded on first use.

/** The decoder's file among the dashboard's own. */
const DECODER_SRC = 'jsqr.js';
/** Longer side of the picture the bundled decoder reads: enough for a code that fills a fair part of it. */
const MAX_SIDE = 900;

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}
type JsQr = (data: Uint8ClampedArray, w: number, h: number, o: { inversionAttempts: 'attemptBoth' }) => { data: string } | null;

/** The probe's result, once made: a detector, or null when the browser has none for QR codes. */
let detector: Promise<Detector | null> | null = null;
let decoder: Promise<JsQr> | null = null;
let canvas: HTMLCanvasElement | null = null;

async function probeDetector(): Promise<Detector | null> {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof D !== 'function') return null;
  try {
    const formats = await D.getSupportedFormats();
    return formats.includes('qr_code') ? new D({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function loadDecoder(): Promise<JsQr> {
  decoder ??= new Promise<JsQr>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = DECODER_SRC;
    s.onload = () => {
      const f = (globalThis as { jsQR?: JsQr }).jsQR;
      if (typeof f === 'function') resolve(f);
      else reject(new Error('the QR decoder did not load'));
    };
    s.onerror = () => reject(new Error('the QR decoder did not load'));
    document.head.appendChild(s);
  }).catch((e: unknown) => {
    // a failed load is tried again on the next picture
    decoder = null;
    throw e;
  });
  return decoder;
}

/** The size a picture is read at: its longer side at most MAX_SIDE, never enlarged. */
export function readSize(w: number, h: number): [number, number] {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h));
  return [Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k))];
}

function pixels(source: CanvasImageSource, w: number, h: number): ImageData {
  const [cw, ch] = readSize(w, h);
  canvas ??= document.createElement('canvas');
  canvas.width = cw;
  canvas.height = ch;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no canvas');
  g.drawImage(source, 0, 0, cw, ch);
  return g.getImageData(0, 0, cw, ch);
}

/** The text of the first QR code in the picture, or null. */
export async function decodeQr(source: CanvasImageSource, w: number, h: number): Promise<string | null> {
  detector ??= probeDetector();
  const d = await detector;
  if (d) {
    try {
      const found = await d.detect(source);
      if (found.length) return found[0].rawValue;
    } catch {
      // the bundled decoder has its go
    }
  }
  const read = await loadDecoder();
  const img = pixels(source, w, h);
  return read(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
