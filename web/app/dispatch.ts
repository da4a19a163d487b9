// Every message the host sends this page, by type. Types whose features are not built yet are
// accepted and ignored, as unknown types are. DOM-free: it changes S and fires events.
import { onClips } from './cliplist.ts';
import { emit } from './events.ts';
import { IS_HOST_UI, S, peerName, type Peer } from './state.ts';
import { onQueue } from './queuestate.ts';
import { onRoom } from './roomstate.ts';
import { offersAfterList, onHostRecv, onHostRecvDone, onPeerMsg } from './receive.ts';
import { relayPull } from './relay.ts';
import { onFallback, onSignal } from './rtc.ts';
import { onAccept, onDecline, onDone, onSentFile, onSentOffer, onSentProgress } from './send.ts';
import { nameCards } from './transfers.ts';
import { vibrate } from './platform.ts';
import type { Message } from './ws.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A value that is not an array gives an empty list, and entries that are not strings are dropped:
 * ['a', 3, 'b'] becomes ['a', 'b'].
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. Passing proves nothing
 * about the fields, which still need their own checks.
 */
const isMessage = (v: unknown): v is Message => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A device list from the host, each entry checked: ids, names and kinds are always text. */
function devicesOf(v: unknown): Peer[] {
  // Entries without a non-empty text id are dropped. The raw entry is spread first so that the
  // checked fields override it: { id: 'a', name: 5 } ends up named 'Device'.
  if (!Array.isArray(v)) return [];
  return v.filter(isMessage).filter((p) => typeof p.id === 'string' && p.id).map((p) => ({
    ...(p as Partial<Peer>),
    id: str(p.id),
    name: str(p.name) || 'Device',
    kind: str(p.kind),
    pub: str(p.pub),
    caps: strings(p.caps),
    v: str(p.v) || undefined,
  }));
}

function hello(m: Message): void {
  const you = isMessage(m.you) ? m.you : {};
  if (typeof you.id === 'string') S.myId = you.id;
  if (isMessage(m.host)) S.host = { id: str(m.host.id), name: str(m.host.name), kind: str(m.host.kind), pub: str(m.host.pub) };
  emit('render');
}

function peers(m: Message): void {
  S.peers = devicesOf(m.peers);
  S.apps = devicesOf(m.apps).map((a) => ({ ...a, isApp: true }));
  if (m.offline !== undefined) S.offline = devicesOf(m.offline);
  if (m.trusted !== undefined) S.trustedByHost = strings(m.trusted);
  // the host ends a membership with its Room: from then on its offers are asked about again
  if (!IS_HOST_UI && S.roomCode) S.inRoom = S.peers.some((p) => p.id === S.myId && p.room === true);
  emit('devices');
  nameCards();
  offersAfterList();
}

function config(m: Message): void {
  S.config = m;
  S.trustedByHost = strings(m.trusted);
  if (IS_HOST_UI && typeof m.name === 'string' && m.name) S.myName = m.name;
  onClips(m);
  if ('room' in m) onRoom(m.room, Date.now());
  emit('render');
}

function error(m: Message): void {
  if (typeof m.message === 'string') emit('toast', { text: m.message, ms: 5000 });
}

/** The handler a table has for a type of its own, never one an object inherits. */
const ownOf = <T>(table: Record<string, T>, type: unknown): T | undefined => (Object.prototype.hasOwnProperty.call(table, str(type)) ? table[str(type)] : undefined);

/** Messages between devices that the receiving side does not take: the direct channel's, and the answers to this page's offers. */
const PEER_HANDLERS: Record<string, (from: string, data: Message) => void> = {
  signal: onSignal,
  fallback: onFallback,
  accept: onAccept,
  decline: onDecline,
  done: onDone,
};

function peerMessage(m: Message): void {
  const data = isMessage(m.data) ? m.data : {};
  const from = str(m.from);
  const handler = ownOf(PEER_HANDLERS, data.kind);
  if (handler) handler(from, data);
  else onPeerMsg(from, str(m.fromName), str(m.fromKind), data);
}

function queueDone(m: Message): void {
  const n = Number(m.files) || 0;
  const to = str(m.to);
  emit('toast', { text: `✅ Delivered to ${str(m.toName) || peerName(to)}: ${n} queued file${n === 1 ? '' : 's'}`, ms: 5000 });
  emit('peer-done', to);
  vibrate(200);
}

/**
 * A missing or non-numeric count becomes 0 and shows the hint instead of a success.
 */
function clipSent(m: Message): void {
  const n = Number(m.n) || 0;
  const text = n === 0 ? 'No device has clipboard sharing on (tap a device to switch it on)' : `📋 Sent to ${n} device${n === 1 ? '' : 's'}`;
  emit('toast', { text, ms: 4000 });
}

const ignore = (): void => {};

const HANDLERS: Record<string, (m: Message) => void> = {
  hello,
  error,
  peers,
  config,
  msg: peerMessage,
  'queue-done': queueDone,
  'clip-sent': clipSent,
  // the Drop Queue, pushes, clips and the Room
  // have their own views, which come later
  queue: onQueue,
  queued: ignore,
  'relay-pull': (m) => relayPull(str(m.tid), Number(m.fi), Number(m.off)),
  recv: onHostRecv,
  'recv-done': onHostRecvDone,
  'sent-offer': onSentOffer,
  'sent-progress': onSentProgress,
  'sent-file': onSentFile,
  push: ignore,
  clips: onClips,
  room: (m) => onRoom(m.room, Date.now()),
};

export function onWs(m: Message): void {
  (ownOf(HANDLERS, m.type) ?? ignore)(m);
}
