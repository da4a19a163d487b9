// Receiving: offers from other devices (queued for the offer card, or accepted at once for a
// trusted device), and downloads that decrypt as they arrive and resume by record. The answers
// to this page's own offers are send.ts's. The host window only shows what its host reports.
// DOM-free.
import { pickBrowserRoute, type BrowserKind } from '../flroute.ts';
import { R, RS } from '../flscheme.ts';
import { canEncryptTo, engine, pubOf, type Engine } from './engine.ts';
import { onClip } from './cliplist.ts';
import { emit } from './events.ts';
import { histAdd } from './history.ts';
import { canRtc } from './platform.ts';
import { routeStats } from './routes.ts';
import { IS_HOST_UI, S, peerById, type Peer, type Sink, type TransferRecord } from './state.ts';
import { BundleCheckError, completeFile, makeSink, sinkPush, sinkTotal } from './save.ts';
import { abortAll, cardPeer, entriesOf, finish, makeRecord, now, register, started, transferOf, updateTr } from './transfers.ts';
import { isTrusted, keyChanged, setTrusted } from './trust.ts';
import { failureText } from './upload.ts';
import { onText } from './text.ts';
import { sendTo, type Message } from './ws.ts';

type Key = Awaited<ReturnType<Engine['fileKey']>>;
type FetchKind = 'dl' | 'relay';

const RETRY_MS = 800;
/** A failure of the 22nd or any later fetch of one file ends the transfer. */
const LAST_ATTEMPT = 21;
const NOTICE_MS = 5000;

export const REJECTED = 'rejected: the data did not pass the encryption check (wrong key or tampered)';
export const SENDER_REJECTED = 'the receiver rejected the data (encryption check failed)';
const NOT_CONNECTED = 'Not connected to the host: try again';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isDecryptError = (m: string): boolean => m.includes('decrypt') || m.includes('extra data');

/** Receive keys, by transfer: derived at the accept. */
const keys = new Map<string, Key>();

// ---- offers ----

function senderOf(from: string, fromName: string, fromKind: string): Peer {
  const known = peerById(from);
  return { ...(known ?? { id: from, kind: fromKind }), id: from, name: fromName || known?.name || 'device', kind: fromKind || known?.kind || 'browser' };
}

/** Takes an offer off the queue; the card shows the next one. */
export function closeOfferIf(tid: string): void {
  const before = S.offers.length;
  S.offers = S.offers.filter((o) => o.id !== tid);
  if (S.offers.length !== before) emit('offers');
}

function onOffer(sender: Peer, data: Message): void {
  const files = entriesOf(data.files);
  const mode = str(data.mode) || 'p2p';
  const r = makeRecord({ id: str(data.tid), dir: 'in', peer: sender.id, peerName: sender.name, peerKind: sender.kind, files, state: 'waiting', via: '', error: '', mode, rtc: data.rtc === true });
  if (!r.id || S.transfers.has(r.id) || S.offers.some((o) => o.id === r.id)) return;
  if (IS_HOST_UI && data.auto === true) {
    r.via = 'host';
    register(r);
    started(r, 'receiving');
    emit('toast', { text: `Receiving from ${sender.name}` });
    return;
  }
  if (!IS_HOST_UI && !canEncryptTo(sender)) {
    sendTo(sender.id, { kind: 'decline', tid: r.id, reason: 'no-e2e' });
    emit('toast', { text: `Declined files from ${sender.name}: no encryption (old version?)`, ms: NOTICE_MS });
    return;
  }
  r.keyChanged = keyChanged(sender.id);
  S.offers.push(r);
  if (!IS_HOST_UI && isTrusted(sender.id)) void acceptOffer(r);
  else if (!IS_HOST_UI && S.inRoom && sender.id === S.host.id) {
    r.room = true;
    void acceptOffer(r);
  } else emit('offers');
}

// A device that has just joined can offer or write before the host's next device list names it
// (the host sends lists coalesced): its key is not known yet, so its offers and texts wait for
// that list.

/** The longest an offer or a text waits for a device list that names its sender. */
const LIST_WAIT_MS = 5000;

interface HeldOffer {
  from: string;
  fromName: string;
  fromKind: string;
  data: Message;
}

let heldForList: HeldOffer[] = [];
let listTimer: ReturnType<typeof setTimeout> | undefined;

/** Holds a guest's offer or text from an unlisted device until the next device list; false when it has waited for one already. */
function holdForList(offer: HeldOffer): boolean {
  const listed = offer.from === S.host.id || !!peerById(offer.from);
  if (IS_HOST_UI || listed || heldForList.some((h) => h.data === offer.data)) return false;
  heldForList.push(offer);
  listTimer ??= setTimeout(offersAfterList, LIST_WAIT_MS);
  return true;
}

/** A device list arrived (or none came in time): what was held is decided with what it says. */
export function offersAfterList(): void {
  clearTimeout(listTimer);
  listTimer = undefined;
  const held = heldForList;
  for (const h of held) onPeerMsg(h.from, h.fromName, h.fromKind, h.data);
  heldForList = [];
}

/** The offered entries' total, for a declined offer's history entry. */
const offeredBytes = (r: TransferRecord): number => (r.files ?? []).reduce((n, f) => n + f.size, 0);

/** Declines an offer; it stays on the card when the answer cannot go. */
export function declineOffer(r: TransferRecord): void {
  if (sendTo(r.peer, { kind: 'decline', tid: r.id }) !== 'sent') {
    emit('toast', { text: NOT_CONNECTED, ms: NOTICE_MS });
    return;
  }
  closeOfferIf(r.id);
  r.total = offeredBytes(r);
  histAdd(r, 'declined');
}

/** Accepts an offer (and trusts its sender when asked); it stays on the card when the answer cannot go. */
export async function acceptOffer(r: TransferRecord, trust = false): Promise<void> {
  if (IS_HOST_UI && r.mode !== 'p2p') {
    if (!answer(r, { kind: 'accept', tid: r.id })) return;
    if (trust) setTrusted(r.peer, true);
    r.via = r.mode === 'app' ? 'app' : 'host';
    register(r);
    started(r, 'receiving');
    return;
  }
  const c = engine();
  const sender = peerById(r.peer);
  let key: Key;
  try {
    if (!c?.ok || !S.myId || !sender) throw new Error('no key');
    key = await c.fileKey(pubOf(sender), r.id, r.peer, S.myId);
  } catch {
    sendTo(r.peer, { kind: 'decline', tid: r.id, reason: 'no-e2e' });
    closeOfferIf(r.id);
    register(r);
    finish(r, 'failed', 'no encryption key');
    return;
  }
  const kind: FetchKind = r.mode === 'http' && r.peer === S.host.id ? 'dl' : 'relay';
  const via = kind === 'dl' ? undefined : browserRoute(r);
  const data: Message = via ? { kind: 'accept', tid: r.id, via } : { kind: 'accept', tid: r.id };
  if (!answer(r, data)) return;
  if (trust) setTrusted(r.peer, true);
  keys.set(r.id, key);
  register(r);
  r.t0 = now();
  if (via !== 'rtc') {
    void fetchDecrypt(r, kind);
    return;
  }
  // the sender opens the channel and sends its session offer
  r.via = 'rtc';
  r.state = 'connecting';
  updateTr(r);
}

/** Direct channel or relay, by the offer, this browser and what the route memory knows of the sender. */
function browserRoute(r: TransferRecord): BrowserKind {
  const maxFile = Math.max(0, ...(r.files ?? []).map((f) => f.size));
  return pickBrowserRoute({ rtcAvailable: r.rtc === true && canRtc(), maxFile, stats: routeStats(r.peer) }).kind;
}

/** The receiving key of an accepted transfer. */
export function receiveKey(tid: string): Key | undefined {
  return keys.get(tid);
}

/** Sends an answer to an offer; on success the offer leaves the card. */
function answer(r: TransferRecord, data: Message): boolean {
  if (sendTo(r.peer, data) !== 'sent') {
    emit('toast', { text: NOT_CONNECTED, ms: NOTICE_MS });
    return false;
  }
  closeOfferIf(r.id);
  return true;
}

// ---- downloads ----

const whole = (s: Sink): boolean => (s.size === 0 ? s.empty : s.got >= s.size);

/** Body bytes gathered for one push, which one of the engine's workers opens into one Blob. */
const PUSH_BYTES = 4 * 1024 * 1024;

/**
 * Reads a body into the decoder, reading on while the last pushes are opened. Pushes start at
 * one record and double up to PUSH_BYTES, so that bad data is found before much more follows.
 */
async function pushBody(reader: ReadableStreamDefaultReader<Uint8Array>, dec: InstanceType<Engine['Decoder']>): Promise<void> {
  let opening: Promise<void> = Promise.resolve();
  let parts: Uint8Array[] = [];
  let held = 0;
  let want = RS;
  // bad data ends the body at once: a body that stalls would never bring the push that tells
  dec.onFailure(() => void reader.cancel().catch(() => undefined));
  const push = async (): Promise<void> => {
    await opening;
    opening = dec.push(parts);
    // a failure is taken up at the next push or at the end
    opening.catch(() => undefined);
    parts = [];
    held = 0;
    want = Math.min(PUSH_BYTES, want * 2);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // pushes of just their size, so that the openers' buffers fit the next push again
    let rest = value;
    while (held + rest.length >= want) {
      const take = want - held;
      parts.push(rest.subarray(0, take));
      held += take;
      rest = rest.subarray(take);
      await push();
    }
    if (rest.length) {
      parts.push(rest);
      held += rest.length;
    }
  }
  await push();
  await opening;
}

/** One GET of a file from where its sink stands; the body is decrypted as it arrives. */
async function fetchOnce(r: TransferRecord, kind: FetchKind, fi: number, sink: Sink, key: Key): Promise<void> {
  const c = engine() as Engine;
  const ctl = new AbortController();
  const xhrs = (r.xhrs ??= new Set());
  xhrs.add(ctl);
  try {
    const headers: Record<string, string> = { Range: `bytes=${sink.got}-` };
    if (S.token) headers['X-FL-Token'] = S.token;
    const res = await fetch(`/api/${kind}/${r.id}/${fi}`, { headers, cache: 'no-store', signal: ctl.signal });
    if (res.status !== 200 && res.status !== 206) throw new Error(`${kind} HTTP ${res.status}`);
    if (Number(res.headers.get('X-FL-Off') ?? 0) !== sink.got) throw new Error('offset mismatch');
    const dec = c.Decoder.streaming(key, fi, sink.size, sink.got / R, (_off, plain) => {
      if (r.cancelled) return;
      sinkPush(sink, plain);
      if (sink.size === 0) sink.empty = true;
      r.moved = sinkTotal(r);
    });
    const reader = res.body?.getReader();
    if (!reader) await dec.push(new Uint8Array(await res.arrayBuffer()));
    else await pushBody(reader, dec);
    await dec.drained();
  } finally {
    xhrs.delete(ctl);
  }
}

/** Fetches every file not yet whole, resuming each from its sink. */
export async function fetchDecrypt(r: TransferRecord, kind: FetchKind): Promise<void> {
  const key = keys.get(r.id);
  if (r.recovering || !key) return;
  r.recovering = true;
  r.via = kind === 'dl' ? 'host' : 'relay';
  started(r, 'receiving');
  try {
    for (let fi = 0; fi < (r.files ?? []).length; fi++) {
      let sink = r.sinks?.get(fi);
      if (sink?.complete) continue;
      sink ??= makeSink(r, fi);
      r.fi = fi;
      updateTr(r);
      for (let attempt = 0; !whole(sink); attempt++) {
        if (r.cancelled) return;
        const had = sink.got;
        try {
          await fetchOnce(r, kind, fi, sink, key);
          if (!whole(sink) && sink.got === had) throw new Error('download ended early');
        } catch (e) {
          const m = (e as Error).message;
          if (r.cancelled) return;
          if (isDecryptError(m) || attempt >= LAST_ATTEMPT) throw e;
          await sleep(RETRY_MS);
        }
      }
      if (r.cancelled) return;
      await completeFile(r, fi, sink);
    }
    if (r.cancelled) return;
    if (kind === 'relay') sendTo(r.peer, { kind: 'done', tid: r.id });
    finish(r, 'done');
  } catch (e) {
    failReceive(r, e);
  } finally {
    r.recovering = false;
  }
}

/** A receive that cannot go on: data that fails a check is rejected, anything else ends it as failed. */
export function failReceive(r: TransferRecord, e: unknown): void {
  if (r.cancelled) return;
  const m = (e as Error).message;
  if (e instanceof BundleCheckError) rejectData(r, m);
  else if (isDecryptError(m)) rejectData(r, REJECTED);
  else giveUp(r, failureText(r, m));
}

/** The fetch gave up: the sender is told, so that its card does not wait for ever. */
function giveUp(r: TransferRecord, message: string): void {
  r.cancelled = true;
  abortAll(r);
  sendTo(r.peer, { kind: 'cancel', tid: r.id });
  finish(r, 'failed', message);
}

/** Data that fails a check: the sender is told with reason "decrypt", and nothing more of it is taken. */
function rejectData(r: TransferRecord, message: string): void {
  if (r.finished) return;
  r.cancelled = true;
  abortAll(r);
  sendTo(r.peer, { kind: 'cancel', tid: r.id, reason: 'decrypt' });
  finish(r, 'failed', failureText(r, message));
}

// ---- a cancel from the other side, of a transfer in either direction ----

function onCancel(from: string, data: Message): void {
  const tid = str(data.tid);
  heldForList = heldForList.filter((h) => h.from !== from || str(h.data.tid) !== tid);
  const queued = S.offers.find((o) => o.id === tid);
  if (queued && queued.peer === from) closeOfferIf(tid);
  const r = transferOf(from, data);
  if (!r || r.finished) return;
  r.cancelled = true;
  abortAll(r);
  if (data.reason === 'decrypt') finish(r, 'failed', SENDER_REJECTED);
  else finish(r, 'cancelled');
}

/** An offer, a text or a cancel from another device through the host. */
export function onPeerMsg(from: string, fromName: string, fromKind: string, data: Message): void {
  switch (data.kind) {
    case 'offer':
      if (holdForList({ from, fromName, fromKind, data })) return;
      return onOffer(senderOf(from, fromName, fromKind), data);
    case 'text':
      if (holdForList({ from, fromName, fromKind, data })) return;
      return void onText(from, fromName, fromKind, data);
    case 'clip':
      return void onClip(from, fromName, data);
    case 'cancel':
      return onCancel(from, data);
  }
}

// ---- the host window: files arriving at the host ----

export function onHostRecv(m: Message): void {
  const tid = str(m.tid);
  let r = S.transfers.get(tid);
  if (!r) {
    if (S.offers.some((o) => o.id === tid)) return;
    const from = str(m.from);
    r = register(makeRecord({ id: tid, dir: 'in', ...cardPeer(from), files: [], total: Number(m.total) || 0, state: 'receiving', via: 'host', error: '' }));
  }
  if (r.finished) return;
  const total = Number(m.total);
  if (total > 0) r.total = total;
  r.moved = Math.min(Number(m.got) || 0, r.total);
  if (r.state === 'waiting') r.state = 'receiving';
  if (!r.t0) r.t0 = now();
  updateTr(r);
}

export function onHostRecvDone(m: Message): void {
  const r = S.transfers.get(str(m.tid));
  // a repeated message does not rewrite a finished card
  if (!r || r.finished) return;
  const files = Array.isArray(m.files) ? (m.files as Message[]) : [];
  r.files = files.map((f) => ({ name: str(f.name) || 'file', rel: str(f.rel) || str(f.name), size: Number(f.size) || 0 }));
  r.savedTo = files.map((f) => str(f.savedAs));
  r.total = r.files.reduce((n, f) => n + f.size, 0);
  finish(r, 'done');
}
