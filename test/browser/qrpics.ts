// Pictures of QR codes for the scanning tests, made from the same encoder the host uses: a PNG to
// choose as a photo, and a Y4M clip for Chromium's fake camera.
import qrcode from 'qrcode-generator';
import { crc32, deflateSync } from 'node:zlib';

/** A grey picture: one byte a pixel, 0 black, 255 white. */
export interface Gray {
  w: number;
  h: number;
  px: Uint8Array;
}

/** The code of the text, dark modules `scale` pixels wide, on a white field of width w and height h. */
export function qrPicture(text: string, w: number, h: number, scale = 8): Gray {
  const q = qrcode(0, 'M');
  q.addData(text);
  q.make();
  const n = q.getModuleCount();
  const x0 = Math.floor((w - n * scale) / 2);
  const y0 = Math.floor((h - n * scale) / 2);
  const px = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < n * scale; y++) {
    for (let x = 0; x < n * scale; x++) {
      if (q.isDark(Math.floor(y / scale), Math.floor(x / scale))) px[(y0 + y) * w + x0 + x] = 0;
    }
  }
  return { w, h, px };
}

/** A white picture with no code in it. */
export const blank = (w: number, h: number): Gray => ({ w, h, px: new Uint8Array(w * h).fill(255) });

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The picture as an 8-bit greyscale PNG. */
export function png(g: Gray): Buffer {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(g.w, 0);
  head.writeUInt32BE(g.h, 4);
  head[8] = 8; // bits per sample
  head[9] = 0; // greyscale
  const rows = Buffer.alloc((g.w + 1) * g.h);
  for (let y = 0; y < g.h; y++) rows.set(g.px.subarray(y * g.w, (y + 1) * g.w), y * (g.w + 1) + 1);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', head), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** The picture as a still Y4M clip of a few frames (4:2:0, even sizes): luma from the grey, colourless. */
export function y4m(g: Gray, frames = 4): Buffer {
  const luma = Buffer.from(g.px.map((v) => 16 + Math.round((v * 219) / 255)));
  const chroma = Buffer.alloc((g.w / 2) * (g.h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${g.w} H${g.h} F10:1 Ip A1:1 C420jpeg\n`), ...Array<Buffer>(frames).fill(frame)]);
}
