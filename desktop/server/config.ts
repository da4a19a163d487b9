// The host configuration file: read once at start, written whole on every change.
// Writes go to a temporary file beside it and are renamed over it, so a crash mid-write
// never leaves a torn file; a file that cannot be parsed is kept aside, never overwritten.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { OfferRecord } from './context.ts';
import { rid } from './version.ts';
import { isObject } from './parse.ts';

export const CONFIG_FILE = 'radodevud-host.json';
const MAX_CLIPS = 20;

export interface HostConfig {
  id: string;
  name: string;
  pin: string;
  trusted: string[];
  offers: Record<string, OfferRecord>;
  clipShare: string[];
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
}

/** Reads the stored object; a missing file is empty, an unparsable one is moved aside first. */
function readStored(file: string, log: Log, now: () => number): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) return parsed;
  } catch {
    // fall through: kept aside below
  }
  const aside = `${file}.bad-${now()}`;
  try {
    renameSync(file, aside);
    log('config file unreadable, kept as', aside);
  } catch (e) {
    log('config file unreadable, could not keep it aside:', (e as Error).message);
  }
  return {};
}

const PIN_RE = /^\d{4}$/;

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Fills every field with its start-up rule; `name` given as an option replaces the stored one. */
function normalise(raw: Record<string, unknown>, nameOption: string | undefined): HostConfig {
  const storedName = typeof raw.name === 'string' && raw.name.trim() ? raw.name : '';
  const cfg: HostConfig = {
    ...raw,
    id: typeof raw.id === 'string' && raw.id ? raw.id : rid(16),
    name: nameOption || storedName || hostname() || 'Radodevud host',
    pin: typeof raw.pin === 'string' && PIN_RE.test(raw.pin) ? raw.pin : '',
    trusted: strings(raw.trusted),
    offers: isObject(raw.offers) ? (raw.offers as Record<string, OfferRecord>) : {},
    clipShare: strings(raw.clipShare),
    clipAuto: raw.clipAuto === true,
    clips: Array.isArray(raw.clips) ? raw.clips.slice(0, MAX_CLIPS) : [],
    saveDir: typeof raw.saveDir === 'string' ? raw.saveDir : '',
    known: isObject(raw.known) ? raw.known : {},
  };
  if (typeof raw.priv !== 'string') delete cfg.priv;
  if (typeof raw.queueTtlDays !== 'number') delete cfg.queueTtlDays;
  return cfg;
}

/** Writes a file whole through a temporary file (mode 0600) and a rename. */
export function writeWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export function openConfig(dataDir: string, nameOption: string | undefined, log: Log, now: () => number): ConfigStore {
  const file = join(dataDir, CONFIG_FILE);
  const cfg = normalise(readStored(file, log, now), nameOption);
  const reported = new Set<string>();
  const save = (): void => {
    try {
      writeWhole(file, JSON.stringify(cfg));
    } catch (e) {
      const reason = (e as Error).message;
      if (!reported.has(reason)) {
        reported.add(reason);
        log('config write failed', reason);
      }
    }
  };
  return { cfg, save };
}
