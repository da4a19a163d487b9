// The host configuration file: read once at start, written whole on every change.
// Writes go to a temporary file beside it and are renamed over it only when complete, so a crash
// or a full disk never leaves a torn file; a file that cannot be parsed is kept aside, and one that
// cannot be read is never overwritten.
import { closeSync, fstatSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { OfferRecord } from './records.ts';
import { rid } from './version.ts';
import { isObject } from './parse.ts';
import { isPin } from '../../web/flscheme.ts';

export const CONFIG_FILE = 'radodevud-host.json';
const MAX_CLIPS = 20;

export interface HostConfig {
  id: string;
  name: string;
  pin: string;
  trusted: string[];
  /** The key each trusted id had when it was trusted; an id without one takes the key of its next join. */
  trustedPubs: Record<string, string>;
  offers: Record<string, OfferRecord>;
  clipShare: string[];
  /** The key each id in `clipShare` had when sharing was switched on: sharing holds for that key only. */
  clipKeys: Record<string, string>;
  clipAuto: boolean;
  clips: unknown[];
  priv?: string;
  saveDir: string;
  queueTtlDays?: number;
  known: Record<string, unknown>;
}

export type Log = (...values: unknown[]) => void;

export interface ConfigStore {
  cfg: HostConfig;
  /** Writes the whole configuration now; a failure is logged, never thrown. */
  save(): void;
  /**
   * Writes it in the background, for changes of the saved offers, which may be large: the event
   * loop only gathers the pieces, and a write overtaken by a newer one never replaces it.
   */
  saveSoon(): void;
  /** Resolves once no background write runs. */
  flush(): Promise<void>;
}

interface Stored {
  raw: Record<string, unknown>;
  /** False when a file is there that could not be read: it is never written over. */
  writable: boolean;
}

const BOM = '\ufeff';

/**
 * Reads the stored object; a missing file is empty, an unparsable one is moved aside first.
 * A file that exists but cannot be read (a folder, no permission) is left alone.
 */
function readStored(file: string, log: Log, now: () => number): Stored {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { raw: {}, writable: true };
    log('config file could not be read, starting on defaults that will not be saved:', file, (e as Error).message);
    return { raw: {}, writable: false };
  }
  // some editors save a byte-order mark, which is no part of the JSON
  if (text.startsWith(BOM)) text = text.slice(1);
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) return { raw: parsed, writable: true };
  } catch {
    // fall through: kept aside below
  }
  const aside = `${file}.bad-${now()}`;
  try {
    renameSync(file, aside);
    log('config file unreadable, kept as', aside);
  } catch (e) {
    log('config file unreadable, could not keep it aside:', (e as Error).message);
    return { raw: {}, writable: false };
  }
  return { raw: {}, writable: true };
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function stringMap(v: unknown): Record<string, string> {
  return isObject(v) ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};
}

/** Fills every field with its start-up rule; `name` given as an option replaces the stored one. */
function normalise(raw: Record<string, unknown>, nameOption: string | undefined): HostConfig {
  const storedName = typeof raw.name === 'string' && raw.name.trim() ? raw.name : '';
  const cfg: HostConfig = {
    ...raw,
    id: typeof raw.id === 'string' && raw.id ? raw.id : rid(16),
    name: nameOption || storedName || hostname() || 'Radodevud host',
    pin: isPin(raw.pin) ? raw.pin : '',
    trusted: strings(raw.trusted),
    offers: isObject(raw.offers) ? (raw.offers as Record<string, OfferRecord>) : {},
    clipShare: strings(raw.clipShare),
    clipAuto: raw.clipAuto === true,
    clips: Array.isArray(raw.clips) ? raw.clips.slice(0, MAX_CLIPS) : [],
    clipKeys: stringMap(raw.clipKeys),
    saveDir: typeof raw.saveDir === 'string' ? raw.saveDir : '',
    known: isObject(raw.known) ? raw.known : {},
    trustedPubs: stringMap(raw.trustedPubs),
  };
  if (typeof raw.priv !== 'string') delete cfg.priv;
  if (typeof raw.queueTtlDays !== 'number') delete cfg.queueTtlDays;
  return cfg;
}

/** Writes every byte to fd at its position; a short write goes on from where it stopped. */
function writeAll(fd: number, bytes: Buffer): void {
  for (let off = 0; off < bytes.length; ) {
    const n = writeSync(fd, bytes, off, bytes.length - off);
    if (n <= 0) throw new Error(`short write: ${off} of ${bytes.length} bytes`);
    off += n;
  }
}

/**
 * An offer's file list never changes once recorded, and may hold 100,000 entries: it is
 * encoded once, and every write hands the same bytes to the disk. Ten such offers made a 42 MB
 * file whose every write blocked the host for half a second.
 */
const filesBytes = new WeakMap<object, Buffer>();

function offerChunks(o: OfferRecord): Buffer[] {
  let files = filesBytes.get(o.files);
  if (!files) {
    files = Buffer.from(JSON.stringify(o.files));
    filesBytes.set(o.files, files);
  }
  const rest = JSON.stringify({ ...o, files: undefined });
  return [Buffer.from(`${rest.slice(0, -1)},"files":`), files, Buffer.from('}')];
}

/** The configuration as compact JSON in pieces, its fields in their order; the offers go in where a random mark held their place. */
export function configChunks(cfg: HostConfig): Buffer[] {
  const mark = JSON.stringify(rid(32));
  const text = JSON.stringify(cfg, function (this: unknown, key: string, value: unknown) {
    return this === cfg && key === 'offers' ? JSON.parse(mark) : value;
  });
  const at = text.indexOf(mark);
  const offers = Object.entries(cfg.offers).flatMap(([tid, o], i) => [Buffer.from(`${i ? ',' : ''}${JSON.stringify(tid)}:`), ...offerChunks(o)]);
  return [Buffer.from(`${text.slice(0, at)}{`), ...offers, Buffer.from(`}${text.slice(at + mark.length)}`)];
}

const totalLength = (chunks: readonly Buffer[]): number => chunks.reduce((n, c) => n + c.length, 0);

/**
 * As writeWhole, off the event loop, through a temporary file of its own; `current()` false at
 * the end discards it. `renaming` tells while its rename may still land.
 */
async function writeWholeSoon(file: string, chunks: readonly Buffer[], current: () => boolean, renaming: (on: boolean) => void): Promise<void> {
  const tmp = `${file}.${process.pid}.bg.tmp`;
  try {
    const fh = await open(tmp, 'w', 0o600);
    try {
      let pos = 0;
      for (const c of chunks) {
        for (let off = 0; off < c.length; ) {
          const { bytesWritten } = await fh.write(c, off, c.length - off, pos);
          if (bytesWritten <= 0) throw new Error(`short write: ${pos} bytes`);
          off += bytesWritten;
          pos += bytesWritten;
        }
      }
      await fh.datasync();
      const { size } = await fh.stat();
      if (size !== totalLength(chunks)) throw new Error(`wrote ${size} of ${totalLength(chunks)} bytes`);
    } finally {
      await fh.close();
    }
    if (!current()) return await rm(tmp, { force: true });
    renaming(true);
    try {
      await rename(tmp, file);
    } finally {
      renaming(false);
    }
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/**
 * Writes the file through a temporary one that replaces it only once all of it is on disk and
 * its size checked; on any failure the temporary file is removed and the old file stays.
 */
export function writeWhole(file: string, data: string | readonly Buffer[]): void {
  const chunks = typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data;
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    try {
      for (const c of chunks) writeAll(fd, c);
      fsyncSync(fd);
      const size = fstatSync(fd).size;
      if (size !== totalLength(chunks)) throw new Error(`wrote ${size} of ${totalLength(chunks)} bytes`);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

export function openConfig(dataDir: string, nameOption: string | undefined, log: Log, now: () => number): ConfigStore {
  const file = join(dataDir, CONFIG_FILE);
  const stored = readStored(file, log, now);
  const cfg = normalise(stored.raw, nameOption);
  const reported = new Set<string>();
  const failed = (reason: string): void => {
    if (reported.has(reason)) return;
    reported.add(reason);
    log('config write failed, old file kept:', file, reason);
  };
  /** Counts writes begun, so that a background write learns it was overtaken. */
  let version = 0;
  let background: Promise<void> = Promise.resolve();
  let renaming = false;
  const save = (): void => {
    version++;
    if (!stored.writable) return failed('it could not be read at start');
    try {
      writeWhole(file, configChunks(cfg));
    } catch (e) {
      failed((e as Error).message);
    }
    // an older background rename may still land after this one: a newer write follows it
    if (renaming) saveSoon();
  };
  const saveSoon = (): void => {
    const mine = ++version;
    background = background.then(async () => {
      // a newer write covers this one
      if (mine !== version) return;
      if (!stored.writable) return failed('it could not be read at start');
      const current = (): boolean => mine === version;
      await writeWholeSoon(file, configChunks(cfg), current, (on) => (renaming = on)).catch((e: Error) => failed(e.message));
    });
  };
  return { cfg, save, saveSoon, flush: () => background };
}
