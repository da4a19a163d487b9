// Files and folders dropped on the page: a drop becomes items with their paths inside it; a drop
// on a bubble goes to that device, one anywhere else to the only device there is, or waits for
// a tap while there are several. DOM-free apart from reading the drop.
import { desktop } from './bridge.ts';
import { emit } from './events.ts';
import { sendFiles } from './send.ts';
import { IS_HOST_UI, S, type DropPending, type Item, type Peer } from './state.ts';

const PENDING_MS = 4000;
export const QUEUE_NEEDS_APP = 'Queueing needs the Radodevud app window on this device';
export const APP_TO_APP = 'Use the app to send to another app';

/** A device as the radar lists it: away entries cannot take a browser's files now. */
export type DropTarget = Peer & { offline?: boolean };

const fileOf = (entry: FileSystemFileEntry): Promise<File> => new Promise((resolve, reject) => entry.file(resolve, reject));

const batchOf = (reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> => new Promise((resolve, reject) => reader.readEntries(resolve, reject));

/** One entry of the drop: a file under the folders above it, or a folder read batch by batch. */
async function walk(entry: FileSystemEntry, prefix: string, out: Item[]): Promise<void> {
  if (entry.isFile) {
    out.push({ file: await fileOf(entry as FileSystemFileEntry), rel: prefix + entry.name });
    return;
  }
  if (!entry.isDirectory) return;
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  for (;;) {
    const batch = await batchOf(reader);
    if (!batch.length) return;
    for (const child of batch) await walk(child, `${prefix}${entry.name}/`, out);
  }
}

/**
 * The items of a drop, folders walked. The drop's entries are taken before the first wait: the
 * browser empties the drop once its event has run.
 */
export async function filesFromDrop(dt: DataTransfer): Promise<Item[]> {
  const entries = Array.from(dt.items ?? [])
    .filter((i) => i.kind === 'file' && typeof i.webkitGetAsEntry === 'function')
    .map((i) => i.webkitGetAsEntry())
    .filter((e): e is FileSystemEntry => !!e);
  const plain = Array.from(dt.files ?? [], (f) => ({ file: f as Blob, rel: f.name }));
  if (!entries.length) return plain;
  const out: Item[] = [];
  for (const e of entries) await walk(e, '', out);
  return out;
}

/** A file's real path, or '' when the bridge has none for it (or fails). */
async function pathOf(pathFor: (file: File) => string | Promise<string>, file: File): Promise<string> {
  try {
    return await pathFor(file);
  } catch {
    return '';
  }
}

/**
 * Host window with a desktop bridge: the dropped files' real paths. The files are taken before the
 * first wait, while the drop is readable; the shell may tell their paths later. All or none: a
 * drop with a file of no path goes as files, so that no file of it is left out.
 */
export async function pathsOfDrop(dt: DataTransfer): Promise<string[]> {
  const pathFor = IS_HOST_UI ? desktop('pathFor') : null;
  if (!pathFor) return [];
  const paths = await Promise.all(Array.from(dt.files ?? [], (f) => pathOf(pathFor, f)));
  return paths.every((p) => !!p) ? paths : [];
}

/** Sends dropped items to one device: by the desktop shell where the page cannot, else as files (the host window's through its host). */
export function sendFilesFromDrop(device: DropTarget, items: readonly Item[], paths: readonly string[]): void {
  if (!items.length) return;
  const sendPaths = IS_HOST_UI ? desktop('sendPaths') : null;
  if (sendPaths && (device.isApp || !device.isHost || device.offline) && paths.length) {
    sendPaths(device.id, [...paths]);
    return;
  }
  if (device.offline) emit('toast', { text: QUEUE_NEEDS_APP });
  else if (device.isApp && !IS_HOST_UI) emit('toast', { text: APP_TO_APP });
  else sendFiles(device, items);
}

/** Who may get a drop that landed beside the bubbles: every other device and the host apps. */
function dropTargets(): Peer[] {
  const list = S.peers.filter((p) => p.id !== S.myId);
  for (const a of S.apps) if (a.id !== S.myId && !list.some((p) => p.id === a.id)) list.push(a);
  return list;
}

/** A drop beside the bubbles: to the one device there is, or kept for the next tapped one. */
export function onPageDrop(dropped: DropPending): void {
  if (!dropped.items.length) return;
  const targets = dropTargets();
  if (!targets.length) {
    emit('toast', { text: 'No device to send to yet' });
    return;
  }
  if (targets.length === 1) {
    sendFilesFromDrop(targets[0], dropped.items, dropped.paths);
    return;
  }
  S.dropPending = dropped;
  emit('devices');
  emit('toast', { text: 'Now tap a device to send', ms: PENDING_MS });
}

/** The tap that takes a pending drop: it goes to that device. */
export function takePendingDrop(device: DropTarget): void {
  const dropped = S.dropPending;
  if (!dropped) return;
  S.dropPending = null;
  emit('devices');
  sendFilesFromDrop(device, dropped.items, dropped.paths);
}

export function cancelPendingDrop(): void {
  if (!S.dropPending) return;
  S.dropPending = null;
  emit('devices');
}
