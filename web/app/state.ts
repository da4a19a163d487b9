// The page's one state object and the records it holds. Nothing here touches the DOM, so the
// network code that fills it runs without a page too.
import type { Container } from '../flbundle.ts';

/** A device as the peers list gives it, or another host app, or a remembered device that is away. */
export interface Peer {
  id: string;
  name: string;
  kind: string;
  isHost?: boolean;
  isApp?: boolean;
  online?: boolean;
  pub?: string;
  caps?: string[];
  v?: string;
  net?: string;
  room?: boolean;
  url?: string;
  via?: string;
  route?: string;
  state?: string;
  /** Away entries of the host window. */
  browser?: boolean;
  queued?: number;
}

export interface HostInfo {
  id: string;
  name: string;
  port?: number;
  addrs?: string[];
  caps?: string[];
  pin?: boolean;
  pub?: string;
}

export type TransferState = 'waiting' | 'connecting' | 'sending' | 'receiving' | 'done' | 'failed' | 'declined' | 'cancelled';

/** A bundle member: its relative path and size. */
export interface Member {
  rel: string;
  size: number;
}

/** One offered entry: a file, or a bundle of small files with its member list. */
export interface FileEntry {
  name: string;
  size: number;
  rel: string;
  bundle?: Member[];
}

/** Something picked to send: a file (or blob) and the relative path it goes under. */
export interface Item {
  file: Blob;
  rel: string;
}

/** What one offered entry is read from: the file itself, or a bundle's lazy container. */
export interface FileObj {
  file: Container;
  rel: string;
  bundle?: Member[];
}

/** Decrypted bytes of one file being received, gathered into Blob parts. */
export interface Sink {
  fi: number;
  size: number;
  got: number;
  parts: Blob[];
  pend: Uint8Array[];
  pendBytes: number;
  complete: boolean;
  /** The empty file's one record arrived. */
  empty: boolean;
}

/** A received file the page holds for its Save button. */
export interface SavedFile {
  name: string;
  url: string;
  /** The bytes behind url, for a ZIP of them without a read back through it. */
  blob: Blob;
  size: number;
  type: 'image' | 'video' | 'file';
  /** A download of it was started (by the page or a Save button). */
  downloaded: boolean;
}

/** A running request of a transfer, aborted by a cancel. */
export interface Abortable {
  abort(): void;
}

export interface TransferRecord {
  id: string;
  dir: 'in' | 'out';
  peer: string;
  peerName: string;
  peerKind: string;
  /** The device was in no list yet when the card was made: its name comes with the next list. */
  unnamed?: boolean;
  /** Text cards: the text, when it was sent or received, and whether it was sealed. */
  text?: string;
  at?: number;
  e2e?: boolean;
  state: TransferState | '';
  via: string;
  total: number;
  /** Bytes moved so far in the card's direction: sent by this side, or received by it. */
  moved: number;
  t0: number;
  tEnd: number;
  speed: number;
  error: string;
  finished?: boolean;
  cancelled?: boolean;
  /** The offered entries; for the host window's receives, the saved files once done. */
  files?: FileEntry[];
  /** Sending from this page: what each entry is read from, and what was picked (for "Try again"). */
  fileObjs?: FileObj[];
  items?: Item[];
  /** Host window: the real paths of what the host sends, or where it saved what it received. */
  paths?: string[];
  savedTo?: string[];
  /** Receiving: "host", "p2p", "http" or "app". */
  mode?: string;
  sinks?: Map<number, Sink>;
  saved?: SavedFile[];
  /** An HTTP fetch of this transfer runs. */
  recovering?: boolean;
  /** Bundles being checked. */
  unpacking?: number;
  xhrs?: Set<Abortable>;
  /** Sending through the relay: the plain offset each file's stream reached, by file index. */
  relayFiles?: Map<number, number>;
  /** Sending through the relay: each file's stream generation; a newer pull supersedes an older stream. */
  relayGen?: Map<number, number>;
  /** Host window: files of a host offer served so far. */
  doneFiles?: number;
  /** The entry being moved now, for cards of several files. */
  fi?: number;
  /** Accepted as a Room drop. */
  room?: boolean;
  /** The group id when sent to several devices at once. */
  group?: string;
  /** The sender's key changed since it was trusted (shown on the offer card). */
  keyChanged?: boolean;
  samples?: [number, number][];
  /** Receiving: the sender can open a direct channel. */
  rtc?: boolean;
  /** The direct channel of this transfer. */
  dc?: RTCDataChannel;
  /** Sending: files whose end frame went over the direct channel. */
  rtcDone?: Set<number>;
  /** Receiving: direct-channel data is ignored from now on. */
  rtcDead?: boolean;
  /** A direct-channel failure of this transfer was counted for the route choice. */
  rtcFailed?: boolean;
  /** When the route in use started, and how many bytes had moved before it: its speed counts only its own part. */
  routeT0?: number;
  routeFrom?: number;
}

/** One pick sent to several devices: its transfers carry its id. */
export interface Group {
  id: string;
  /** Devices sent to: those that could be encrypted to. */
  n: number;
  name: string;
}

/** Files dropped on the page (not on a bubble), waiting for a tap on a device. */
export interface DropPending {
  items: Item[];
  /** Host window with a desktop bridge: the dropped files' real paths, taken while the drop was readable. */
  paths: string[];
}

/** One Drop Queue item as the host window's radar and sheet need it. */
export interface QueueRow {
  qid: string;
  to: string;
  state: string;
  total: number;
  sent: number;
  toName: string;
  toKind: string;
  browser: boolean;
  err: string;
  /** When the next attempt is due by this page's clock (0 for none): the host tells the time left. */
  nextAt: number;
  /** When the drop expires by the host's clock, 0 for never. */
  exp: number;
  files: number;
  names: string[];
  more: number;
}

export interface LastSend {
  to: string;
  canRepeat: boolean;
}

/** The page's address parameters. */
export const qs: Readonly<Record<string, string>> = Object.fromEntries(
  typeof location === 'object' ? new URLSearchParams(location.search) : [],
);

/** This page is the host's own window: it joins as the host with the host key. */
export const IS_HOST_UI = !!qs.hostKey;

let currentToken: string | null = null;

/** The token from the last join: the one source that S.token and FLApp.token read. */
export { currentToken as token };

export function setToken(t: string | null): void {
  currentToken = t;
}

export const S = {
  myId: null as string | null,
  myName: '',
  kind: 'browser',
  /** Sent as X-FL-Token on every API call and in the socket's address. */
  get token(): string | null {
    return currentToken;
  },
  host: { id: '', name: '', kind: '', pub: '' },
  info: null as HostInfo | null,
  net: '',
  peers: [] as Peer[],
  apps: [] as Peer[],
  offline: [] as Peer[],
  /** The devices this page trusts, kept in this browser. */
  myTrusted: [] as string[],
  /** The key each of those devices had when it was trusted: an id alone is public. */
  trustedPubs: {} as Record<string, string>,
  /** The host window: the devices its host trusts, as the host's lists report them. */
  trustedByHost: [] as string[],
  config: null as Record<string, unknown> | null,
  transfers: new Map<string, TransferRecord>(),
  /** Direct connections, by transfer id. */
  pcs: new Map<string, RTCPeerConnection>(),
  /** Offers that wait for an answer on the offer card, oldest first. */
  offers: [] as TransferRecord[],
  last: null as LastSend | null,
  target: null as Peer | null,
  targets: [] as Peer[],
  /** Items a bridge holds for the next tapped device. */
  sharePending: 0,
  dropPending: null as DropPending | null,
  /** Multi-select mode, and the selected ids in the order they were tapped. */
  selecting: false,
  selected: [] as string[],
  groups: new Map<string, Group>(),
  inRoom: false,
  roomCode: '',
  searching: false,
  /** A socket is open and this tab is the active one. */
  ready: false,
  /** The person already agreed to leave this page and lose what it holds. */
  leaveAsked: false,
  /** The host window's Drop Queue, null until the host sent it. */
  queue: null as QueueRow[] | null,
  /** How many days the host keeps queued drops, as it last said; null until it did. */
  queueTtl: null as number | null,
};

/** A device of the lists by id: the peers first, then the other host apps. */
export function peerById(id: string): Peer | undefined {
  return S.peers.find((p) => p.id === id) ?? S.apps.find((p) => p.id === id);
}

export function peerName(id: string): string {
  return peerById(id)?.name ?? 'device';
}

/** The host's name, or "the host" before it is known. */
export function hostName(): string {
  return S.info?.name || S.host.name || 'the host';
}
