// The record of the files that integration wrote, each with a hash of what it wrote, so that
// removing takes exactly those and leaves any file that was changed since.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

const VERSION = 1;

/** Path → SHA-256 (hex) of the content written there. */
export type Recorded = Map<string, string>;

export function manifestPath(dataHome: string): string {
  return join(dataHome, 'radodevud', 'integration.json');
}

export function hashOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isRecord(v: unknown): v is { version: number; files: { path: string; sha256: string }[] } {
  if (typeof v !== 'object' || v === null) return false;
  const { version, files } = v as { version?: unknown; files?: unknown };
  return (
    version === VERSION &&
    Array.isArray(files) &&
    files.every((f: { path?: unknown; sha256?: unknown }) => typeof f.path === 'string' && isAbsolute(f.path) && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/.test(f.sha256))
  );
}

/**
 * The recorded files, none when there is no record. A record that cannot be read stops the work,
 * so that nothing is written over or removed on a guess.
 */
export function readManifest(path: string): Recorded {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`cannot read ${path}: ${errorText(e)}; nothing was changed`, { cause: e });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw new Error(`${path} is not a record of Radodevud's desktop files; nothing was changed (remove it to start afresh)`);
  return new Map(parsed.files.map((f) => [f.path, f.sha256]));
}

/** Writes the record in one step; an empty record removes the file. */
export function writeManifest(path: string, record: Recorded): void {
  if (!record.size) {
    rmSync(path, { force: true });
    return;
  }
  const files = [...record].map(([p, sha256]) => ({ path: p, sha256 }));
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ version: VERSION, files }, null, 1)}\n`);
  renameSync(temp, path);
}
