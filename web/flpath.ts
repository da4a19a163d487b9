// Saved names from a sender's paths: components cleaned so that no name climbs out of its
// folder, names a file system refuses, or reads as another; and the series of names that never
// clash. Pure: the host cleans paths on disk with it, the page the names inside a ZIP.

const UNSAFE = /[\x00-\x1f<>:"|?*]/g;
/** DEL, the C1 controls and the directional marks, which can make a name read as another (U+202E). */
const INVISIBLE = /[\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Names Windows keeps for devices, with or without an extension: a file there cannot be made or opened. */
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?=[ .]|$)/i;

function cleanComponent(c: string): string {
  const trimmed = c.replace(INVISIBLE, '').replace(UNSAFE, '_').replace(/^[ .]+|[ .]+$/g, '');
  return trimmed.replace(DEVICE_NAME, '$1_');
}

/** Path components under which a received file is saved; never empty, never "." or "..". */
export function sanitizeRel(rel: unknown, fallback?: unknown): string[] {
  const text = (typeof rel === 'string' && rel) || (typeof fallback === 'string' && fallback) || 'file';
  const parts = text
    .split(/[/\\]+/)
    .map(cleanComponent)
    // the trim of leading and trailing dots has already made "." and ".." empty
    .filter((c) => c !== '');
  return parts.length ? parts : ['file'];
}

/** Splits a path into base and extension; the extension is the last dot of the last component and what follows. */
export function splitExt(p: string): { base: string; ext: string } {
  const slash = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  const dot = p.lastIndexOf('.');
  if (dot <= slash + 1) return { base: p, ext: '' };
  return { base: p.slice(0, dot), ext: p.slice(dot) };
}

/** The i-th name of p's series: p itself, then "{base} (1){ext}", "{base} (2){ext}" and so on. */
export function nameAt(p: string, i: number): string {
  if (i === 0) return p;
  const { base, ext } = splitExt(p);
  return `${base} (${i})${ext}`;
}
