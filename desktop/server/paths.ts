// Where received files may be written: cleaned path components and names that never clash.
import { existsSync } from 'node:fs';

const UNSAFE = /[\x00-\x1f<>:"|?*]/g;

/** Path components under which a received file is saved; never empty, never "." or "..". */
export function sanitizeRel(rel: unknown, fallback?: unknown): string[] {
  const text = (typeof rel === 'string' && rel) || (typeof fallback === 'string' && fallback) || 'file';
  const parts = text
    .split(/[/\\]+/)
    .map((c) => c.replace(UNSAFE, '_').replace(/^[\s.]+|[\s.]+$/g, ''))
    .filter((c) => c !== '' && c !== '.' && c !== '..');
  return parts.length ? parts : ['file'];
}

/** Splits a path into base and extension; the extension is the last dot of the last component and what follows. */
export function splitExt(p: string): { base: string; ext: string } {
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
