// The direct channel between two browsers: the sender opens a peer connection with one ordered
// data channel and streams each file's sealed records over it, pausing while the channel's
// buffer is full; the set-up messages travel through the host. A channel that does not open in
// time, or breaks, hands the rest to the relay, each file from where it stands. DOM-free.
import { R, joined } from '../flscheme.ts';
import { engine, pubOf, type Engine } from './engine.ts';
import { on } from './events.ts';
import { failReceive, fetchDecrypt, receiveKey } from './receive.ts';
import { routeFailed, routeStart } from './routes.ts';
import { allSinksDone, completeFile, makeSink, sinkPush, sinkTotal } from './save.ts';
import { S, peerById, type Sink, type TransferRecord } from './state.ts';
import { finish, now, started, updateTr } from './transfers.ts';
import { sendTo, type Message } from './ws.ts';

type Key = Awaited<ReturnType<Engine['fileKey']>>;

const MiB = 1024 * 1024;
export const CHANNEL_LABEL = 'fl';
/** Plain bytes sealed one slice ahead of sending. */
const SLICE = 4 * MiB;
/**
 * Workers that seal one slice. The channel moves about 20 MiB/s and one worker seals over 100:
 * a slice spread over the whole pool woke every worker at once and slowed the channel itself.
 */
const SEAL_SPREAD = 1;
const MSG_MIN = 16384;
const MSG_MAX = 262144;
/** The message size when the browser does not say what the connection allows. */
const MSG_DEFAULT = 65536;
export const RTC_HIGH = 8 * MiB;
export const RTC_LOW = MiB;
/** Candidates kept for a transfer whose connection cannot take them yet. */
const WAITING_MAX = 50;
/** Plain bytes per sealed byte. */
const SC = 65536 / 65552;

/** The times of the direct channel; tests shorten them. */
export const rtcOptions = {
  /** From the sender's start to an open channel. */
  openMs: 9000,
  /** From a break to the relay fetch: the channel's close and the connection's state change come together. */
  breakMs: 300,
};

/** Candidates that came before the connection could take them, by transfer id. */
const waiting = new Map<string, RTCIceCandidateInit[]>();
/** The open time-out of a sender, or the break delay of a receiver, by transfer id. */
const timers = new Map<string, ReturnType<typeof setTimeout>>();
/** Sending loops waiting for the buffer to drain, woken when their connection is closed here. */
const wakers = new Map<string, () => void>();

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function stopTimer(id: string): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
}

/** Closes the transfer's connection and forgets what waited for it. */
export function closePc(r: TransferRecord): void {
  const pc = S.pcs.get(r.id);
  S.pcs.delete(r.id);
  waiting.delete(r.id);
  stopTimer(r.id);
  // a local close fires no events: a loop waiting for the buffer is woken here
  wakers.get(r.id)?.();
  pc?.close();
}

/** A connection with no ICE servers, so only the devices' own addresses are tried; candidates go to the peer as found. */
export function newPc(r: TransferRecord, peer: string): RTCPeerConnection {
  const pc = new RTCPeerConnection({ iceServers: [] });
  S.pcs.set(r.id, pc);
  pc.onicecandidate = (e) => {
    if (e.candidate) sendTo(peer, { kind: 'signal', tid: r.id, cand: e.candidate.toJSON() });
  };
  return pc;
}

async function addWaiting(r: TransferRecord, pc: RTCPeerConnection): Promise<void> {
  const list = waiting.get(r.id) ?? [];
  waiting.delete(r.id);
  for (const c of list) await pc.addIceCandidate(c).catch(() => undefined);
}

// ---- sender ----

function messageSize(pc: RTCPeerConnection): number {
  return Math.max(MSG_MIN, Math.min(MSG_MAX, pc.sctp?.maxMessageSize || MSG_DEFAULT));
}

/** Until the buffer has drained to the low mark, or the channel closed. */
function drained(r: TransferRecord, dc: RTCDataChannel): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      dc.removeEventListener('bufferedamountlow', done);
      dc.removeEventListener('close', done);
      wakers.delete(r.id);
      resolve();
    };
    dc.addEventListener('bufferedamountlow', done);
    dc.addEventListener('close', done);
    wakers.set(r.id, done);
  });
}

const stillOpen = (r: TransferRecord, dc: RTCDataChannel): boolean => dc.readyState === 'open' && !r.cancelled && S.pcs.has(r.id);

interface Out {
  r: TransferRecord;
  dc: RTCDataChannel;
  msg: number;
  key: Key;
}

/** Sends sealed bytes in messages of the message size, pausing while more than RTC_HIGH is buffered. */
async function sendBytes(o: Out, bytes: Uint8Array, onSent: (n: number) => void): Promise<void> {
  const { r, dc, msg } = o;
  for (let pos = 0; pos < bytes.length; pos += msg) {
    if (dc.bufferedAmount > RTC_HIGH && stillOpen(r, dc)) await drained(r, dc);
    if (!stillOpen(r, dc)) throw new Error('channel closed');
    const part = bytes.subarray(pos, pos + msg);
    dc.send(part as Uint8Array<ArrayBuffer>);
    onSent(part.length);
  }
}

/** Streams one file: its start frame, its records sealed one slice ahead, its end frame. */
async function sendFile(o: Out, fi: number, base: number): Promise<void> {
  const { r, dc, key } = o;
  const c = engine() as Engine;
  const size = r.files?.[fi]?.size ?? 0;
  const blob = r.fileObjs?.[fi]?.file;
  if (!blob) throw new Error('file not held');
  const seal = (off: number): Promise<Uint8Array[]> => {
    const p = c.sealSlice(key, fi, blob, off, Math.min(size, off + SLICE), size, SEAL_SPREAD);
    // a slice sealed ahead is left unawaited when the channel closes meanwhile
    p.catch(() => undefined);
    return p;
  };
  r.fi = fi;
  dc.send(JSON.stringify({ f: fi, off: 0, size }));
  let sealedSent = 0;
  let next = seal(0);
  for (let off = 0; ; ) {
    const records = await next;
    const end = Math.min(size, off + SLICE);
    if (end < size) next = seal(end);
    await sendBytes(o, joined(records), (n) => {
      sealedSent += n;
      r.moved = Math.max(0, base + Math.min(size, sealedSent * SC) - dc.bufferedAmount * SC);
    });
    off = end;
    if (off >= size) break;
  }
  dc.send(JSON.stringify({ end: fi }));
  (r.rtcDone ??= new Set()).add(fi);
}

async function streamAll(r: TransferRecord, dc: RTCDataChannel, pc: RTCPeerConnection, key: Key): Promise<void> {
  const o: Out = { r, dc, key, msg: messageSize(pc) };
  dc.bufferedAmountLowThreshold = RTC_LOW;
  r.rtcDone = new Set();
  r.t0 = now();
  routeStart(r, r.t0);
  started(r, 'sending');
  try {
    let base = 0;
    for (let fi = 0; fi < (r.files ?? []).length; fi++) {
      await sendFile(o, fi, base);
      base += r.files?.[fi]?.size ?? 0;
    }
  } catch {
    sendFailed(r);
  }
}

/**
 * The channel failed while sending: the connection is closed, so that the receiver notices at
 * once and asks for the rest through the relay, which this page then serves.
 */
function sendFailed(r: TransferRecord): void {
  if (r.cancelled || r.finished || r.via !== 'rtc') return;
  closePc(r);
  r.via = 'relay';
  routeStart(r, now());
  updateTr(r);
}

/** No open channel in time: the receiver fetches everything through the relay. */
function fallBack(r: TransferRecord): void {
  timers.delete(r.id);
  if (r.cancelled || r.finished || r.via !== 'rtc') return;
  closePc(r);
  r.via = 'relay';
  routeStart(r, now());
  started(r, 'sending');
  sendTo(r.peer, { kind: 'fallback', tid: r.id, from: 0, off: 0 });
}

function onSenderFrame(r: TransferRecord, data: unknown): void {
  if (typeof data !== 'string') return;
  try {
    if ((JSON.parse(data) as Message).done === true) finish(r, 'done');
  } catch {
    // not a frame of ours
  }
}

/** Sender: opens the connection and the channel after the receiver chose the direct route. */
export async function rtcSend(r: TransferRecord): Promise<void> {
  r.via = 'rtc';
  r.state = 'connecting';
  updateTr(r);
  timers.set(r.id, setTimeout(() => fallBack(r), rtcOptions.openMs));
  // set-up errors are not shown: the time-out or the break handling takes over
  try {
    const c = engine();
    const peer = peerById(r.peer);
    if (!c?.ok || !S.myId || !peer) throw new Error('no key');
    const key = await c.fileKey(pubOf(peer), r.id, S.myId, r.peer);
    if (r.cancelled || r.finished || r.via !== 'rtc') return;
    const pc = newPc(r, r.peer);
    const dc = pc.createDataChannel(CHANNEL_LABEL, { ordered: true });
    dc.binaryType = 'arraybuffer';
    r.dc = dc;
    dc.onopen = () => {
      stopTimer(r.id);
      void streamAll(r, dc, pc, key);
    };
    dc.onmessage = (e: MessageEvent) => onSenderFrame(r, e.data);
    dc.onclose = () => sendFailed(r);
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') sendFailed(r);
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    sendTo(r.peer, { kind: 'signal', tid: r.id, sdp: { type: offer.type, sdp: offer.sdp } });
  } catch {
    // the time-out falls back to the relay
  }
}

// ---- receiver ----

/** Receiver: the relay fetches the rest; the channel's data is ignored and its connection closed, so nothing arrives twice. */
function toRelay(r: TransferRecord): void {
  r.rtcDead = true;
  closePc(r);
  routeStart(r, now());
  void fetchDecrypt(r, 'relay');
}

/** The channel closed or the connection went down: after a short delay the relay takes over. */
function onBreak(r: TransferRecord): void {
  if (r.finished) {
    closePc(r);
    return;
  }
  if (r.cancelled || r.recovering || r.rtcDead || timers.has(r.id)) return;
  routeFailed(r);
  timers.set(
    r.id,
    setTimeout(() => {
      timers.delete(r.id);
      if (!r.finished && !r.cancelled) toRelay(r);
    }, rtcOptions.breakMs),
  );
}

interface Incoming {
  fi: number;
  sink: Sink;
  dec: InstanceType<Engine['Decoder']>;
}

/** Receiver: the sender's channel arrived; its frames fill the files' sinks. */
export function rtcReceive(r: TransferRecord, dc: RTCDataChannel, pc: RTCPeerConnection): void {
  const c = engine() as Engine;
  const key = receiveKey(r.id);
  dc.binaryType = 'arraybuffer';
  r.dc = dc;
  r.via = 'rtc';
  if (!r.t0) r.t0 = now();
  routeStart(r, now());
  started(r, 'receiving');
  let cur: Incoming | null = null;
  const ignored = (): boolean => !!(r.rtcDead || r.finished || r.cancelled);

  const fileStart = (m: Message): void => {
    const fi = Number(m.f);
    if (!key || !Number.isInteger(fi) || !r.files?.[fi]) throw new Error('decrypt failed (unknown file)');
    const sink = r.sinks?.get(fi) ?? makeSink(r, fi);
    const dec = new c.Decoder(key, fi, sink.size, Math.floor((Number(m.off) || 0) / R), (_off, plain) => {
      if (r.rtcDead) return;
      sinkPush(sink, plain);
      if (sink.size === 0) sink.empty = true;
      r.moved = sinkTotal(r);
    });
    r.fi = fi;
    cur = { fi, sink, dec };
  };

  const fileEnd = async (f: Incoming): Promise<void> => {
    await f.dec.chain;
    if (r.rtcDead) return;
    if (!f.dec.done) throw new Error('decrypt failed (file incomplete)');
    await completeFile(r, f.fi, f.sink);
    if (!allSinksDone(r) || ignored()) return;
    // a channel closed by now cannot carry the done frame: the host can
    if (dc.readyState === 'open') dc.send(JSON.stringify({ done: true }));
    else sendTo(r.peer, { kind: 'done', tid: r.id });
    finish(r, 'done');
  };

  const frame = async (data: unknown): Promise<void> => {
    if (ignored()) return;
    if (typeof data !== 'string') {
      if (!cur) throw new Error('decrypt failed (data before its file)');
      await cur.dec.push(new Uint8Array(data as ArrayBuffer));
      return;
    }
    const m = JSON.parse(data) as Message;
    if (m.f !== undefined) fileStart(m);
    else if (m.end !== undefined && cur && cur.fi === Number(m.end)) {
      const f: Incoming = cur;
      cur = null;
      await fileEnd(f);
    }
  };

  // frames are taken strictly in order, each after the one before it has been opened
  let queue = Promise.resolve();
  dc.onmessage = (e: MessageEvent) => {
    queue = queue.then(() => frame(e.data)).catch((err: unknown) => {
      if (!ignored()) failReceive(r, err);
    });
  };
  dc.onclose = () => onBreak(r);
  pc.onconnectionstatechange = () => {
    if (['failed', 'closed', 'disconnected'].includes(pc.connectionState)) onBreak(r);
  };
}

/** Receiver: the sender's session offer for a transfer accepted with the direct route. */
async function onOffer(r: TransferRecord, from: string, sdp: RTCSessionDescriptionInit): Promise<void> {
  if (r.dir !== 'in' || r.via !== 'rtc' || r.rtcDead || r.recovering || S.pcs.has(r.id)) return;
  const pc = newPc(r, from);
  pc.ondatachannel = (e) => {
    if (e.channel.label === CHANNEL_LABEL && !r.rtcDead) rtcReceive(r, e.channel, pc);
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed') onBreak(r);
  };
  await pc.setRemoteDescription(sdp);
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  sendTo(from, { kind: 'signal', tid: r.id, sdp: { type: answer.type, sdp: answer.sdp } });
  await addWaiting(r, pc);
}

/** Sender: the receiver's answer. */
async function onAnswer(r: TransferRecord, sdp: RTCSessionDescriptionInit): Promise<void> {
  const pc = S.pcs.get(r.id);
  if (r.dir !== 'out' || !pc || pc.remoteDescription) return;
  await pc.setRemoteDescription(sdp);
  await addWaiting(r, pc);
}

async function onCandidate(r: TransferRecord, cand: RTCIceCandidateInit): Promise<void> {
  const pc = S.pcs.get(r.id);
  if (pc?.remoteDescription) {
    await pc.addIceCandidate(cand);
    return;
  }
  const list = waiting.get(r.id) ?? [];
  if (list.length >= WAITING_MAX) return;
  list.push(cand);
  waiting.set(r.id, list);
}

/** A transfer of this page with that device that may still use its channel. */
function liveOf(from: string, data: Message): TransferRecord | undefined {
  const r = S.transfers.get(str(data.tid));
  return r && r.peer === from && !r.finished && !r.cancelled ? r : undefined;
}

const isObject = (v: unknown): v is Message => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every "signal" message: a session description or a candidate. Failures are left to the time-out or the break handling. */
export function onSignal(from: string, data: Message): void {
  const r = liveOf(from, data);
  if (!r) return;
  const sdp = isObject(data.sdp) ? data.sdp : null;
  const run = async (): Promise<void> => {
    if (sdp && sdp.type === 'offer') await onOffer(r, from, { type: 'offer', sdp: str(sdp.sdp) });
    else if (sdp && sdp.type === 'answer') await onAnswer(r, { type: 'answer', sdp: str(sdp.sdp) });
    else if (isObject(data.cand)) await onCandidate(r, data.cand as RTCIceCandidateInit);
  };
  run().catch(() => undefined);
}

/** The sender's channel did not open in time: everything comes through the relay. */
export function onFallback(from: string, data: Message): void {
  const r = liveOf(from, data);
  if (!r || r.dir !== 'in' || r.recovering) return;
  routeFailed(r);
  toRelay(r);
}

/** An ended transfer closes its connection; a receiver that is done leaves it to the sender to close, so its done frame gets there. */
export function initRtc(): void {
  on('finish', (r) => {
    if (r.state !== 'done' || r.dir === 'out') closePc(r);
  });
}
