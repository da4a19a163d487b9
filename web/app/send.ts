// Sending files from this page: the offer (small files packed into bundles where both ends
// understand them), the answers to it, "Try again", and the host window's cards of files the
// host itself offers. Browser-to-browser routes start from onAccepted. DOM-free.
import { MAX_REL, SMALL, bundleName, containerOf, plan, total, type BundleContainer } from '../flbundle.ts';
import { DEVICE_OFFLINE } from './away.ts';
import { canEncryptTo } from './engine.ts';
import { emit } from './events.ts';
import { sendThroughHost, takeGroupOf } from './hostsend.ts';
import { randomHex } from './identity.ts';
import { canRtc } from './platform.ts';
import { rtcSend } from './rtc.ts';
import { IS_HOST_UI, S, peerById, type FileEntry, type FileObj, type Item, type Peer, type TransferRecord } from './state.ts';
import * as store from './store.ts';
import { abortAll, addTransfer, cardPeer, entriesOf, finish, started, transferOf, updateTr } from './transfers.ts';
import { uploadToHost } from './upload.ts';
import { sendTo, type Message } from './ws.ts';

export const NOT_CONNECTED = 'not connected to the host';
export const TOO_MANY = 'Too many files for one send: send the folder in parts';
const REFUSED_MS = 6000;

/** The items picked last, for "Send again"; gone after a reload. */
let lastItems: Item[] = [];

export function getLastItems(): Item[] {
  return lastItems;
}

/** Bundles are planned when the host and the receiver both list them. */
function canBundle(peer: Peer): boolean {
  const hostHas = !!S.info?.caps?.includes('bundle');
  return hostHas && (peer.id === S.host.id || !!peer.caps?.includes('bundle'));
}

interface Planned {
  files: FileEntry[];
  fileObjs: FileObj[];
}

const nameOf = (rel: string): string => rel.split('/').pop() || rel || 'file';

/**
 * Entries and what each is read from. A path longer than the receiver keeps for a bundle
 * member counts as big: it travels alone, where the host keeps paths of up to 1,024 characters.
 */
export function planSend(items: readonly Item[], bundles: boolean): Planned {
  const list = items.map((it) => ({ it, size: it.rel.length > MAX_REL ? SMALL + 1 : it.file.size }));
  const groups = bundles ? plan(list) : list.map((x) => ({ kind: 'file' as const, item: x }));
  const files: FileEntry[] = [];
  const fileObjs: FileObj[] = [];
  for (const g of groups) {
    if (g.kind === 'file') {
      const { it } = g.item;
      files.push({ name: nameOf(it.rel), size: it.file.size, rel: it.rel });
      fileObjs.push({ file: it.file, rel: it.rel });
      continue;
    }
    const members = g.items.map(({ it }) => ({ rel: it.rel, size: it.file.size, file: it.file }));
    const bundle = members.map(({ rel, size }) => ({ rel, size }));
    const name = bundleName(members.length);
    files.push({ name, size: total(bundle), rel: name, bundle });
    fileObjs.push({ file: containerOf(members), rel: name, bundle });
  }
  return { files, fileObjs };
}

/** Starts reading the first entry ahead when it is a bundle. */
function warmFirst(fileObjs: readonly FileObj[]): void {
  const first = fileObjs[0]?.file;
  if (first && 'warm' in first) (first as BundleContainer).warm();
}

function offerData(r: TransferRecord, peer: Peer): Message {
  return { kind: 'offer', tid: r.id, files: r.files, mode: peer.id === S.host.id ? 'host' : 'p2p', rtc: canRtc(), e2e: 1 };
}

/** The last send, for "Send again". */
function remember(peer: Peer, items: readonly Item[]): void {
  S.last = { to: peer.id, canRepeat: true };
  store.set('last', S.last);
  lastItems = [...items];
  emit('devices');
}

/**
 * Offers the items to one device; gives its record, or null when it refused. The host window
 * cannot seal as the host: its host sends for it.
 */
export function sendFiles(peer: Peer, items: readonly Item[], group?: string): TransferRecord | null {
  if (!items.length) return null;
  if (!canEncryptTo(peer)) {
    emit('toast', { text: `Not sent: ${peer.name} runs an old Radodevud with no encryption. Update that device to Radodevud 1.1+`, ms: REFUSED_MS });
    return null;
  }
  if (IS_HOST_UI) {
    remember(peer, items);
    return sendThroughHost([peer], items, group);
  }
  const { files, fileObjs } = planSend(items, canBundle(peer));
  const toHost = peer.id === S.host.id;
  const r = addTransfer({
    id: randomHex(16),
    dir: 'out',
    peer: peer.id,
    peerName: peer.name,
    peerKind: peer.kind,
    files,
    fileObjs,
    items: [...items],
    state: 'waiting',
    via: toHost ? 'host' : '',
    error: '',
    group,
  });
  remember(peer, items);
  const sent = sendTo(peer.id, offerData(r, peer));
  // the host takes the first file at once: its reading starts while the offer travels
  if (toHost && sent === 'sent') warmFirst(fileObjs);
  if (sent === 'closed') finish(r, 'failed', NOT_CONNECTED);
  if (sent === 'too-long') {
    emit('toast', { text: TOO_MANY, ms: REFUSED_MS });
    finish(r, 'failed', TOO_MANY);
  }
  return r;
}

/** "Try again" of a failed or declined card: the same items to the same device, as a new transfer. */
export function tryAgain(r: TransferRecord): void {
  const peer = peerById(r.peer);
  if (!peer) {
    emit('toast', { text: `${r.peerName} is not here now` });
    return;
  }
  sendFiles(peer, r.items ?? []);
}

/**
 * The receiver accepted. Only a transfer that waits for its answer acts on it: a repeated
 * accept (two host windows, a message sent twice) must not start a second upload.
 */
export function onAccepted(r: TransferRecord, data: Message): void {
  if (r.cancelled || r.state !== 'waiting') return;
  started(r, 'sending');
  if (r.peer === S.host.id) {
    void uploadToHost(r);
    return;
  }
  // between browsers the receiver's accept names the route; for the relay the host asks for the bytes
  r.via = data.via === 'rtc' ? 'rtc' : 'relay';
  updateTr(r);
  if (r.via === 'rtc') void rtcSend(r);
}

/** A file the host offers, as its own window shows it: the card starts moving. */
export function hostSendStarted(r: TransferRecord): void {
  if (r.finished || r.state === 'sending' || (r.state !== 'waiting' && r.state !== 'connecting')) return;
  started(r, 'sending');
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- answers from the receiving device ----

/** An accept: this page's own send starts; a card of what the host sends (host window) shows it moving. */
export function onAccept(from: string, data: Message): void {
  const r = transferOf(from, data);
  if (!r || r.dir !== 'out') return;
  if (r.fileObjs) onAccepted(r, data);
  else hostSendStarted(r);
}

export function onDecline(from: string, data: Message): void {
  const r = transferOf(from, data);
  if (!r || r.finished || r.dir !== 'out') return;
  abortAll(r);
  finish(r, 'declined', data.reason === 'offline' ? DEVICE_OFFLINE : '');
}

export function onDone(from: string, data: Message): void {
  const r = transferOf(from, data);
  if (r && r.dir === 'out') finish(r, 'done');
}

// ---- the host window: files the host sends ----

/** Host window: the host offered files to a device. */
export function onSentOffer(m: Message): void {
  const to = str(m.to);
  addTransfer({
    id: str(m.tid),
    dir: 'out',
    ...cardPeer(to),
    files: entriesOf(m.files),
    paths: Array.isArray(m.paths) ? m.paths.map(String) : [],
    state: 'waiting',
    via: 'host',
    error: '',
    group: takeGroupOf(str(m.tid)),
  });
}

export function onSentProgress(m: Message): void {
  const r = S.transfers.get(str(m.tid));
  if (!r || r.finished) return;
  hostSendStarted(r);
  const total = Number(m.total);
  if (total > 0) r.total = total;
  r.moved = Math.max(r.moved, Math.min(Number(m.sent) || 0, r.total));
  updateTr(r);
}

export function onSentFile(m: Message): void {
  const r = S.transfers.get(str(m.tid));
  if (!r) return;
  hostSendStarted(r);
  r.doneFiles = (r.doneFiles ?? 0) + 1;
  const files = r.files ?? [];
  r.fi = Math.min(r.doneFiles, files.length - 1);
  const doneBytes = files.slice(0, r.doneFiles).reduce((n, f) => n + f.size, 0);
  r.moved = Math.max(r.moved, doneBytes);
  if (m.done === true) finish(r, 'done');
  else updateTr(r);
}
