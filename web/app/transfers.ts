// Transfer records: every card of the Activity list has one, kept until the page reloads. Ending
// a transfer (finish) and cancelling it happen here; the cards view redraws from the events.
// DOM-free.
import { emit } from './events.ts';
import { histAdd, realFiles } from './history.ts';
import { randomHex } from './identity.ts';
import { vibrate } from './platform.ts';
import { routeDone } from './routes.ts';
import { S, peerById, type FileEntry, type Peer, type TransferRecord, type TransferState } from './state.ts';
import { sendTo, type Message } from './ws.ts';

/** The speed uses at most this window of samples. */
const SPEED_WINDOW_MS = 3000;
/** Below this much sampled time the speed is not yet known. */
const SPEED_MIN_MS = 200;

export const now = (): number => performance.now();

export type NewRecord = Omit<TransferRecord, 'moved' | 't0' | 'tEnd' | 'speed' | 'total'> & { total?: number };

/** A record with its counters reset; the total is the entries' sum unless given. */
export function makeRecord(r: NewRecord): TransferRecord {
  const total = r.total ?? (r.files ?? []).reduce((n, f) => n + f.size, 0);
  return { ...r, total, moved: 0, t0: 0, tEnd: 0, speed: 0, samples: [] };
}

/** Registers a record and announces its card. */
export function register(rec: TransferRecord): TransferRecord {
  S.transfers.set(rec.id, rec);
  emit('transfer', rec);
  return rec;
}

export function addTransfer(r: NewRecord): TransferRecord {
  return register(makeRecord(r));
}

/** A text card, sent or received. */
export function addTextCard(dir: 'in' | 'out', peer: Pick<Peer, 'id' | 'name' | 'kind'>, text: string, e2e: boolean): TransferRecord {
  const r = addTransfer({
    id: randomHex(16),
    dir,
    peer: peer.id,
    peerName: peer.name,
    peerKind: peer.kind,
    text,
    at: Date.now(),
    e2e,
    state: '',
    via: '',
    total: 0,
    error: '',
  });
  histAdd(r, 'done');
  return r;
}

/** The card's device fields for an id, named once a list knows it. */
export function cardPeer(id: string): Pick<TransferRecord, 'peer' | 'peerName' | 'peerKind' | 'unnamed'> {
  const p = peerById(id);
  return p ? { peer: id, peerName: p.name, peerKind: p.kind } : { peer: id, peerName: 'device', peerKind: '', unnamed: true };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The entries an offer message lists, each field checked. */
export function entriesOf(v: unknown): FileEntry[] {
  if (!Array.isArray(v)) return [];
  return v.map((f: { name?: unknown; size?: unknown; rel?: unknown; bundle?: unknown }) => {
    const e: FileEntry = { name: str(f?.name) || 'file', size: Number(f?.size) || 0, rel: str(f?.rel) || str(f?.name) };
    if (Array.isArray(f?.bundle)) e.bundle = (f.bundle as { rel?: unknown; size?: unknown }[]).map((m) => ({ rel: str(m?.rel), size: Number(m?.size) || 0 }));
    return e;
  });
}

/** The transfer named by a message, when the message comes from that transfer's other device. */
export function transferOf(from: string, data: Message): TransferRecord | undefined {
  const r = S.transfers.get(str(data.tid));
  return r && r.peer === from ? r : undefined;
}

/** A new device list names the devices of cards made before they were listed. */
export function nameCards(): void {
  for (const r of S.transfers.values()) {
    const p = r.unnamed ? peerById(r.peer) : undefined;
    if (!p) continue;
    r.peerName = p.name;
    r.peerKind = p.kind;
    delete r.unnamed;
    updateTr(r);
  }
}

export function trTitle(r: TransferRecord): string {
  if (r.text !== undefined) return r.dir === 'out' ? `Text to ${r.peerName}` : `Text from ${r.peerName}`;
  const files = realFiles(r.files ?? []);
  let what: string;
  if (files.length === 1) what = files[0].name;
  else if (files.some((f) => f.rel.includes('/'))) what = `${files[0].rel.split('/')[0]} (${files.length} files)`;
  else what = `${files.length} files`;
  return `${what} ${r.dir === 'out' ? '→' : '←'} ${r.peerName}`;
}

export function isRunning(r: TransferRecord): boolean {
  return r.state === 'sending' || r.state === 'receiving';
}

/** The card's percentage, at most 100. */
export function percent(r: TransferRecord): number {
  if (r.total <= 0) return r.state === 'done' ? 100 : 0;
  return Math.min(100, (r.moved / r.total) * 100);
}

/** A transfer that ended done: its total over its duration, not the last window's rate. */
function finalSpeed(r: TransferRecord): number {
  return r.t0 ? r.total / Math.max(0.001, (r.tEnd - r.t0) / 1000) : 0;
}

/** Takes a speed sample and gives the speed in bytes per second, stored in the record. */
export function measure(r: TransferRecord, t = now()): number {
  // a finished transfer's speed was fixed when it ended
  if (r.finished) return r.speed;
  if (!isRunning(r)) {
    r.speed = 0;
    return 0;
  }
  const s = (r.samples ??= []);
  s.push([t, r.moved]);
  while (s.length > 2 && t - s[0][0] > SPEED_WINDOW_MS) s.shift();
  const dt = t - s[0][0];
  r.speed = dt > SPEED_MIN_MS ? Math.max(0, r.moved - s[0][1]) / (dt / 1000) : 0;
  return r.speed;
}

/** Redraw the card. */
export function updateTr(r: TransferRecord): void {
  emit('update', r);
}

/** Starts the clock of a transfer that begins to move bytes. */
export function started(r: TransferRecord, state: 'sending' | 'receiving'): void {
  // a late event (a pull after the end, a channel that opens after the relay finished) does not reopen a done card
  if (r.finished) return;
  r.state = state;
  if (!r.t0) r.t0 = now();
  updateTr(r);
}

/**
 * Ends a transfer. Done is final; other end states may still be followed by a later success,
 * except after a cancel: then nothing ends done. A receive that ends otherwise lets go of its
 * partial data at once.
 */
export function finish(r: TransferRecord, state: Exclude<TransferState, 'waiting' | 'connecting' | 'sending' | 'receiving'>, error = '', t = now()): void {
  if (r.finished) return;
  if (state === 'done' && r.cancelled) return;
  r.state = state;
  r.error = error;
  r.tEnd = t;
  if (state === 'done') {
    r.moved = r.total;
    r.finished = true;
  } else {
    r.sinks?.clear();
  }
  r.speed = state === 'done' ? finalSpeed(r) : 0;
  updateTr(r);
  routeDone(r);
  histAdd(r, state, error);
  emit('finish', r);
  if (state !== 'done') return;
  vibrate(200);
  emit('toast', { text: r.dir === 'out' ? 'Sent ✓' : 'Received ✓' });
  emit('peer-done', r.peer);
}

/** Takes a transfer's card away: the host's own cards carry on what the host window handed it. */
export function retire(r: TransferRecord): void {
  S.transfers.delete(r.id);
  emit('gone', r);
}

export function abortAll(r: TransferRecord): void {
  for (const x of r.xhrs ?? []) x.abort();
  r.xhrs?.clear();
}

/** The Cancel button: the other side is told, running requests stop, and the card ends cancelled. */
export function cancelTransfer(r: TransferRecord): void {
  if (r.finished) return;
  r.cancelled = true;
  // a pick still on its way to the host: no device has heard of it
  if (r.via !== 'stage' && sendTo(r.peer, { kind: 'cancel', tid: r.id }) !== 'sent') {
    emit('toast', { text: 'Cancelled here: the other device was not told (not connected to the host)', ms: 5000 });
  }
  abortAll(r);
  finish(r, 'cancelled');
}
