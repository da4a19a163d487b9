// Received files: decrypted bytes gathered per file into Blob parts (so big files live outside
// the page's script memory), bundles checked and cut into their files, each file handed to the
// downloads and kept for its Save button within a memory budget. DOM-free: downloads are asked
// for by an event.
import { unpackBlob } from '../flbundle.ts';
import { zipBlob } from '../flzip.ts';
import { emit } from './events.ts';
import { qs, type SavedFile, type Sink, type TransferRecord } from './state.ts';
import { updateTr } from './transfers.ts';

/** Pending arrays become one Blob part at this size. */
const PART_BYTES = 16 * 1024 * 1024;
/** Bundles of more files than this are saved without automatic downloads. */
const QUIET_OVER = 8;
/** Nothing saved within this time is released for the budget. */
const KEEP_MIN_MS = 60000;
const MiB = 1024 * 1024;
const DEFAULT_KEEP_MB = 1200;

const IMAGE = /\.(jpe?g|png|gif|webp|heic|bmp|avif)$/i;
const VIDEO = /\.(mp4|mov|m4v|webm|3gp|mkv)$/i;

/** A bundle of a receive did not pass its check: nothing of it was saved. */
export class BundleCheckError extends Error {}

export function makeSink(r: TransferRecord, fi: number): Sink {
  const sink: Sink = { fi, size: r.files?.[fi]?.size ?? 0, got: 0, parts: [], pend: [], pendBytes: 0, complete: false, empty: false };
  (r.sinks ??= new Map()).set(fi, sink);
  return sink;
}

export function sinkPush(s: Sink, bytes: Uint8Array | Blob): void {
  const n = bytes instanceof Blob ? bytes.size : bytes.length;
  if (!n) return;
  s.got += n;
  // a Blob is a part as it is: joining Blobs into bigger ones costs the page's thread, and saves nothing
  if (bytes instanceof Blob) {
    flushPend(s);
    s.parts.push(bytes);
    return;
  }
  s.pend.push(bytes);
  s.pendBytes += n;
  if (s.pendBytes >= PART_BYTES) flushPend(s);
}

function flushPend(s: Sink): void {
  if (!s.pend.length) return;
  s.parts.push(new Blob(s.pend as BlobPart[]));
  s.pend = [];
  s.pendBytes = 0;
}

function sinkBlob(s: Sink): Blob {
  return new Blob([...s.parts, ...(s.pend as BlobPart[])]);
}

export function sinkTotal(r: TransferRecord): number {
  let n = 0;
  for (const s of r.sinks?.values() ?? []) n += s.got;
  return n;
}

export function allSinksDone(r: TransferRecord): boolean {
  return (r.files ?? []).every((_, fi) => r.sinks?.get(fi)?.complete);
}

function typeOf(name: string): SavedFile['type'] {
  return IMAGE.test(name) ? 'image' : VIDEO.test(name) ? 'video' : 'file';
}

/** A download's file name: folders cannot be chosen, so every "/" becomes "_". */
export function downloadName(name: string): string {
  return name.replace(/\//g, '_');
}

export function download(f: SavedFile): void {
  f.downloaded = true;
  emit('download', { url: f.url, name: downloadName(f.name) });
}

interface Kept {
  file: SavedFile;
  at: number;
  r: TransferRecord;
}

const kept: Kept[] = [];
let keptBytes = 0;
let fullWarned = false;

function budget(): number {
  const mb = Number(qs.keepmb);
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_KEEP_MB) * MiB;
}

function release(k: Kept): void {
  URL.revokeObjectURL(k.file.url);
  keptBytes -= k.file.size;
  if (k.r.saved) k.r.saved = k.r.saved.filter((f) => f !== k.file);
  updateTr(k.r);
}

/**
 * Keeps a saved file within the budget. Only files whose download started are released, the
 * oldest first and none younger than a minute; files never saved are the person's only copy.
 */
export function keepBlobs(file: SavedFile, r: TransferRecord, t = Date.now()): void {
  kept.push({ file, at: t, r });
  keptBytes += file.size;
  for (let i = 0; keptBytes > budget() && i < kept.length - 1; ) {
    const k = kept[i];
    if (t - k.at <= KEEP_MIN_MS) break;
    if (!k.file.downloaded) {
      i++;
      continue;
    }
    kept.splice(i, 1);
    release(k);
  }
  const unsaved = kept.reduce((n, k) => n + (k.file.downloaded ? 0 : k.file.size), 0);
  if (unsaved > budget() && !fullWarned) emit('toast', { text: 'Save your received files: memory is full', ms: 6000 });
  fullWarned = unsaved > budget();
}

/** Received files that were never handed to the downloads. */
export function unsavedCount(): number {
  return kept.filter((k) => !k.file.downloaded).length;
}

export function saveBlob(name: string, blob: Blob, r: TransferRecord, quiet: boolean): void {
  const file: SavedFile = { name, url: URL.createObjectURL(blob), blob, size: blob.size, type: typeOf(name), downloaded: false };
  (r.saved ??= []).push(file);
  if (!quiet) download(file);
  keepBlobs(file, r);
}

/** Transfers whose ZIP is being made: another tap meanwhile makes no second one. */
const zipping = new Set<TransferRecord>();

/**
 * Downloads the files kept for a transfer as one ZIP, under their saved paths. The archive is a
 * blob of headers and the files' own blobs; its address is released once the download has it.
 */
export async function saveZip(r: TransferRecord): Promise<void> {
  const files = [...(r.saved ?? [])];
  if (!files.length || zipping.has(r)) return;
  zipping.add(r);
  emit('toast', { text: `Making one ZIP of ${files.length} files…` });
  try {
    const url = URL.createObjectURL(await zipBlob(files.map((f) => ({ name: f.name, blob: f.blob }))));
    emit('download', { url, name: `Radodevud-${files.length}-files.zip` });
    setTimeout(() => URL.revokeObjectURL(url), KEEP_MIN_MS);
    for (const f of files) f.downloaded = true;
  } catch (e) {
    emit('toast', { text: `ZIP failed: ${(e as Error).message}` });
  } finally {
    zipping.delete(r);
  }
}

/** A file of a receive is whole: a bundle is checked and cut into its files, then each is saved. */
export async function completeFile(r: TransferRecord, fi: number, sink: Sink): Promise<void> {
  const blob = sinkBlob(sink);
  r.sinks?.set(fi, { ...sink, parts: [], pend: [], pendBytes: 0, complete: true, got: sink.size });
  const entry = r.files?.[fi];
  if (!entry || r.cancelled) return;
  if (!entry.bundle) {
    saveBlob(entry.rel || entry.name, blob, r, false);
    return;
  }
  r.unpacking = (r.unpacking ?? 0) + 1;
  try {
    const pieces = await unpackBlob(blob, entry.bundle);
    if (r.cancelled) return;
    const quiet = pieces.length > QUIET_OVER;
    for (const p of pieces) saveBlob(p.rel, p.blob, r, quiet);
  } catch (e) {
    throw new BundleCheckError(`A bundle failed its check: ${(e as Error).message}`);
  } finally {
    r.unpacking--;
    updateTr(r);
  }
}
