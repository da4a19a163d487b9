// Where received files may be written: cleaned path components and names that never clash.
import { existsSync } from 'node:fs';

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
    .filter((c) => c !== '' && c !== '.' && c !== '..');
  return parts.length ? parts : ['file'];
}

/** Splits a path into base and extension; the extension is the last dot of the last component and what follows. */
function splitExt(p: string): { base: string; ext: string } {
  const slash = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  const dot = p.lastIndexOf('.');
  if (dot <= slash + 1) return { base: p, ext: '' };
  return { base: p.slice(0, dot), ext: p.slice(dot) };
}

/** p when nothing exists there, else the first free "{base} ({i}){ext}". */
export function uniquePath(p: string): string {
  if (!existsSync(p)) return p;
  const { base, ext } = splitExt(p);
  for (let i = 1; ; i++) {
    const candidate = `${base} (${i})${ext}`;
    if (!existsSync(candidate)) return candidate;
  }
}

/** Longest file name, in bytes, that common file systems accept. */
const NAME_MAX = 255;

function cutUtf8(s: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * A path component cut so that it, followed by suffixBytes more bytes (a part-file suffix), still
 * fits in one file name. The extension is kept unless it alone leaves no room.
 */
export function fitName(component: string, suffixBytes: number): string {
  const room = NAME_MAX - suffixBytes;
  if (Buffer.byteLength(component) <= room) return component;
  const { base, ext } = splitExt(component);
  const extBytes = Buffer.byteLength(ext);
  if (extBytes >= room) return cutUtf8(component, room);
  return cutUtf8(base, room - extBytes) + ext;
}
