// The page's own list of past transfers, in browser storage, newest first. The History view
// reads it; transfers write it through histAdd when they end. History never breaks a transfer.
import type { FileEntry, TransferRecord } from './state.ts';
import * as store from './store.ts';

const HMAX = 500;
const FILES_MAX = 200;
const TEXT_MAX = 2000;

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

function entryOf(r: TransferRecord, status: HistStatus, err: string): HistEntry {
  const files = realFiles(r.files ?? []);
  const local = r.savedTo ?? r.paths ?? [];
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
    files: files.slice(0, FILES_MAX).map((f, i) => ({ ...f, path: local[i] ?? '' })),
    count: files.length,
    size,
  };
  if (r.text !== undefined) e.text = r.text.slice(0, TEXT_MAX);
  return e;
}

/** Records or updates the entry of a transfer; an existing entry keeps its place and time. */
export function histAdd(r: TransferRecord, status: HistStatus, err = ''): void {
  try {
    const list = store.get<HistEntry[]>('history', []);
    const e = entryOf(r, status, err);
    const i = Array.isArray(list) ? list.findIndex((x) => x.id === r.id) : -1;
    const next = Array.isArray(list) ? list : [];
    if (i >= 0) next[i] = { ...e, at: next[i].at };
    else next.unshift(e);
    store.set('history', next.slice(0, HMAX));
  } catch {
    // history is a convenience: a failure here changes nothing of the transfer
  }
}
