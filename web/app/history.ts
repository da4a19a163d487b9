// The page's own list of past transfers, in browser storage, newest first. The History view
// reads it; transfers write it through histAdd when they end. History never breaks a transfer.
import type { FileEntry, TransferRecord } from './state.ts';
import { emit } from './events.ts';
import * as store from './store.ts';

const HMAX = 500;
/** File rows kept per entry (count still tells the whole), and the length kept of a rel or path. */
const FILES_MAX = 20;
const PATH_MAX = 300;
const TEXT_MAX = 2000;
/** The stored list stays well under the origin's quota, so trust, PINs and keys always fit. */
const STORED_MAX = 1_000_000;

export type HistStatus = 'done' | 'failed' | 'declined' | 'cancelled';

export interface HistFile {
  name: string;
  rel: string;
  size: number;
  path: string;
}

export interface HistEntry {
  id: string;
  dir: 'in' | 'out';
  at: number;
  peer: string;
  peerName: string;
  status: HistStatus;
  err: string;
  via: string;
  e2e: true;
  text?: string;
  files: HistFile[];
  count: number;
  size: number;
}

const lastPart = (rel: string): string => rel.split('/').pop() || rel;

/** The real files of an offer, bundles expanded into their members. */
export function realFiles(files: readonly FileEntry[]): { name: string; rel: string; size: number }[] {
  return files.flatMap((f) => (f.bundle ? f.bundle.map((m) => ({ name: lastPart(m.rel), rel: m.rel, size: m.size })) : [{ name: f.name, rel: f.rel || f.name, size: f.size }]));
}

/**
 * The local path of a row: the host's saved path at the same place, else the picked path whose
 * last segment is the row's first rel segment, followed by the rest of the rel (a picked folder
 * holds many rows, so a pick's place in the list says nothing of a row's).
 */
function pathOf(rel: string, i: number, saved: readonly string[] | undefined, picked: readonly string[]): string {
  if (saved) return saved[i] ?? '';
  const [top, ...rest] = rel.split('/');
  const pick = picked.map((p) => p.replace(/[\\/]+$/, '')).find((p) => lastPart(p.replace(/\\/g, '/')) === top);
  if (!pick) return '';
  const sep = pick.includes('/') ? '/' : '\\';
  return [pick, ...rest].join(sep);
}

function entryOf(r: TransferRecord, status: HistStatus, err: string): HistEntry {
  const files = realFiles(r.files ?? []);
  const size = r.total || files.reduce((n, f) => n + f.size, 0);
  const e: HistEntry = {
    id: r.id,
    dir: r.dir,
    at: Date.now(),
    peer: r.peer,
    peerName: r.peerName,
    status,
    err,
    via: r.via,
    e2e: true,
    files: files.slice(0, FILES_MAX).map((f, i) => ({ ...f, rel: f.rel.slice(0, PATH_MAX), path: pathOf(f.rel, i, r.savedTo, r.paths ?? []).slice(0, PATH_MAX) })),
    count: files.length,
    size,
  };
  if (r.text !== undefined) e.text = r.text.slice(0, TEXT_MAX);
  return e;
}

/** The stored entries, newest first; unreadable storage gives none. */
export function histList(): HistEntry[] {
  const list = store.get<unknown>('history', []);
  return Array.isArray(list) ? (list as HistEntry[]) : [];
}

/** The newest entries whose JSON fits the stored bound. */
function bounded(list: readonly HistEntry[]): HistEntry[] {
  const kept = list.slice(0, HMAX);
  let chars = 2;
  for (let i = 0; i < kept.length; i++) {
    chars += JSON.stringify(kept[i]).length + 1;
    if (chars > STORED_MAX) return kept.slice(0, i);
  }
  return kept;
}

let saveWarned = false;

/**
 * Saves the list within its bounds. A full origin drops the oldest half and tries again, so the
 * history gives way before anything else; a write that still fails is said once.
 */
export function histSave(list: readonly HistEntry[]): void {
  let next = bounded(list);
  for (;;) {
    if (store.set('history', next)) {
      saveWarned = false;
      break;
    }
    if (!next.length) {
      if (!saveWarned) emit('toast', { text: 'History could not be saved: this browser’s storage is full or switched off' });
      saveWarned = true;
      break;
    }
    next = next.slice(0, Math.floor(next.length / 2));
  }
  emit('history');
}

/** Records or updates the entry of a transfer; an existing entry keeps its place and time. */
export function histAdd(r: TransferRecord, status: HistStatus, err = ''): void {
  try {
    const next = histList();
    const e = entryOf(r, status, err);
    const i = next.findIndex((x) => x.id === r.id);
    if (i >= 0) next[i] = { ...e, at: next[i].at };
    else next.unshift(e);
    histSave(next);
  } catch {
    // history is a convenience: a failure here changes nothing of the transfer
  }
}
