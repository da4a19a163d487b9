// What the host's units share: options, configuration, identity, the device and offer maps, the senders, and the records they hold.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { ConfigStore, HostConfig, Log } from './config.ts';
import type { Identity } from '../e2e.ts';
import type { LocalAddress } from './front/net.ts';
import type { Json } from './front/http.ts';
import type { AppDirectory, ClipNotice, OfferRecord } from './records.ts';

export interface Clipboard {
  read(): string | Promise<string>;
  write(text: string): void | Promise<void>;
}

export interface HostOptions {
  port?: number;
  webDir: string;
  dataDir: string;
  downloadDir: string;
  name?: string;
  hostKey?: string;
  kind?: string;
  log?: Log;
  bind?: string;
  /** Host names to answer to besides IP addresses, local names and the machine's own name. */
  allowHosts?: string[];
  acceptAll?: boolean;
  /** Never plan bundles for the host's own offers. */
  noBundle?: boolean;
  /** UDP discovery; false turns it off. */
  discovery?: boolean;
  discoveryPort?: number;
  /** Also sweep 127.0.0.1 to 127.0.0.254 and this machine's own addresses when looking for an app. */
  sweepLoopback?: boolean;
  /** False: no search for remembered apps at start and no subnet sweeps, so nothing is sent unasked. */
  reconnect?: boolean;
  /** Period of the remembered-app watch (ms). */
  watchMs?: number;
  /** Period of discovery announcements (ms); tests shorten it. */
  announceMs?: number;
  /** A sending drop with no progress for this long ends with no answer (ms); tests shorten it. */
  queueStallMs?: number;
  clipboard?: Clipboard;
  /** False: never watch the clipboard. */
  clipWatch?: boolean;
  /** Clipboard poll period (ms). */
  clipPollMs?: number;
  /** At most one save and one message of the clip history in this time (ms); tests lengthen it. */
  clipHistoryMs?: number;
  pickFolder?: () => Promise<string | undefined | null>;
  onOffer?: (offer: unknown) => void;
  onReceived?: (offer: unknown) => void;
  onSaveDirLost?: (chosen: string, fallback: string) => void;
  onQueue?: (event: unknown) => void;
  /** A clip arrived: for the shell's notice. */
  onClip?: (event: ClipNotice) => void;
  /** WebSocket keep-alive period; tests shorten it. */
  pingMs?: number;
  /** Clock, so that tests control time-outs and lockouts. */
  now?: () => number;
  /** How long a relay waits for the sender's first segment (ms); tests shorten it. */
  relayWaitMs?: number;
  /** How long a relay waits between two segments (ms); tests shorten it. */
  relayGapMs?: number;
  /** Time for a connection to send a request head (ms); tests shorten it. */
  headMs?: number;
  /** Time a request body may bring no byte before it is ended (ms); tests shorten it. */
  bodyIdleMs?: number;
  /** Body bytes held at once for joins, all together; tests shorten it. */
  openBodyBytes?: number;
  /** At most one peers broadcast in this time (ms). */
  peersMs?: number;
  /** Pending offers one sender may have at once, and their entries together; tests lower them. */
  pendingOffersMax?: number;
  pendingEntriesMax?: number;
  /** Pending offers from one address, and from all senders together, with their entries; tests lower them. */
  addressPendingOffersMax?: number;
  addressPendingEntriesMax?: number;
  hostPendingOffersMax?: number;
  hostPendingEntriesMax?: number;
  /** Ages after which offers and device records expire (ms), and how often the host looks; tests shorten them. */
  offerAnswerMs?: number;
  offerIdleMs?: number;
  deviceForgetMs?: number;
  sweepMs?: number;
  /** The other host apps and their paths; without discovery none is known. */
  apps?: AppDirectory;
  /** Inactivity time-out of requests to other apps (ms); tests shorten it. */
  appIdleMs?: number;
  /** Inactivity time-out of a chunk pushed to another app (ms); tests shorten it. */
  pushChunkIdleMs?: number;
}

export interface DeviceRecord {
  id: string;
  name: string;
  kind: string;
  token: string;
  isHost: boolean;
  pub: string;
  caps: string[];
  net: string;
  /** The address it joined from, in plain form. */
  addr: string;
  v: string;
  sockets: Set<WebSocket>;
  at: number;
  room: string | null;
}

/** One push to another host app; setting `cancelled` stops it before its next chunk. */
export interface PushControl {
  cancelled: boolean;
}

export type WsHandler = (dev: DeviceRecord, msg: Json) => void;

export interface RouteArgs {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The device the request's token names; routes open to anyone may get none. */
  dev: DeviceRecord | undefined;
  /** The captured parts of the path. */
  params: string[];
}

export interface Route {
  /** Method to match, or "*" for any (placed after a route with a specific method: "other"). */
  method: string;
  path: RegExp;
  /** Routes open to anyone run without a token. */
  open?: boolean;
  /** Still open to a device let in by a Room code alone once that Room closed: what was offered to it. */
  afterRoom?: boolean;
  handle(args: RouteArgs): Promise<void> | void;
}

/**
 * What every unit may be given: options, configuration, identity, the device and offer maps and
 * the senders. A unit takes a Pick of it for what it reads, plus the units it calls; nothing here
 * is replaced once the host is made.
 */
/** Where this host can be reached: its port once bound, and its addresses with their URLs. */
export interface Reach {
  port(): number;
  addresses(): (LocalAddress & { url: string })[];
}

export interface Core {
  readonly opts: HostOptions;
  readonly store: ConfigStore;
  readonly cfg: HostConfig;
  readonly log: Log;
  readonly now: () => number;
  readonly hostKey: string;
  readonly kind: string;
  readonly ident: Identity;
  readonly devices: Map<string, DeviceRecord>;
  /** Read by everyone, moved only by the offers unit. */
  readonly offers: Map<string, OfferRecord>;
  /** Writes to every open socket of the record; false when none was open. */
  readonly send: (dev: DeviceRecord, msg: Json) => boolean;
  readonly sendTo: (id: string, msg: Json) => boolean;
}

/** Sends to every socket of the host window, counting the totals its progress messages carry. */
export type SendHost = (msg: Json) => void;

/**
 * True when a socket of the record is open: one that the peer has begun to close still counts in
 * `sockets` until its close event, but a message written to it is lost.
 */
export function hasOpenSocket(dev: DeviceRecord): boolean {
  for (const ws of dev.sockets) if (ws.readyState === ws.OPEN) return true;
  return false;
}

/** True when a host window can be reached now. */
export function hostWindowOpen(devices: ReadonlyMap<string, DeviceRecord>): boolean {
  for (const d of devices.values()) if (d.isHost && hasOpenSocket(d)) return true;
  return false;
}
