// QR codes as vector images.
import qrcode from 'qrcode-generator';

/** Light modules around the code: readers need 4 to find it on a dark page. */
const QUIET = 4;

/** An SVG of the QR code of the text: one path of dark modules, with the quiet zone; empty when the text cannot be encoded. */
export function qrSvg(text: string): string {
  const q = qrcode(0, 'M');
  try {
    q.addData(text);
    q.make();
  } catch {
    return '';
  }
  const n = q.getModuleCount();
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (q.isDark(r, c)) d += `M${c + QUIET} ${r + QUIET}h1v1h-1z`;
  }
  const size = n + 2 * QUIET;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges" role="img" aria-label="QR code"><rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}
