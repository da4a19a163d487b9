// What the host's units share: options, configuration, identity, the device maps and the senders.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { ConfigStore, HostConfig, Log } from './config.ts';
import type { Identity } from '../e2e.ts';
import type { Json } from './http.ts';
import type { LocalAddress } from './net.ts';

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
  acceptAll?: boolean;
  /** Not active yet: the host offers no files of its own so far. */
  noBundle?: boolean;
  /** Not active yet: discovery is not built. */
  discovery?: boolean;
  /** Not active yet: discovery is not built. */
  discoveryPort?: number;
  /** Not active yet: discovery is not built. */
  sweepLoopback?: boolean;
  /** Not active yet: remembered apps are not built. */
  reconnect?: boolean;
  /** Not active yet: remembered apps are not built. */
  watchMs?: number;
  /** Not active yet: the Drop Queue is not built. */
  queueTickMs?: number;
  /** Not active yet: the Drop Queue is not built. */
  queueStallMs?: number;
  clipboard?: Clipboard;
  /** Not active yet: clipboard sharing is not built. */
  clipWatch?: boolean;
  /** Not active yet: clipboard sharing is not built. */
  clipPollMs?: number;
  pickFolder?: () => Promise<string | undefined | null>;
  onOffer?: (offer: unknown) => void;
  onReceived?: (offer: unknown) => void;
  onSaveDirLost?: (chosen: string, fallback: string) => void;
  onQueue?: (event: unknown) => void;
  onClip?: (event: unknown) => void;
  /** WebSocket keep-alive period; tests shorten it. */
  pingMs?: number;
  /** Clock, so that tests control time-outs and lockouts. */
  now?: () => number;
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
  v: string;
  sockets: Set<WebSocket>;
  at: number;
  room: string | null;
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
  handle(args: RouteArgs): Promise<void> | void;
}

export interface HostContext {
  opts: HostOptions;
  store: ConfigStore;
  cfg: HostConfig;
  log: Log;
  now: () => number;
  hostKey: string;
  kind: string;
  ident: Identity;
  devices: Map<string, DeviceRecord>;
  /** Handlers of WebSocket message types, filled by the units. */
  wsHandlers: Map<string, WsHandler>;
  port(): number;
  addresses(): (LocalAddress & { url: string })[];
  saveDir(): string;
  clipboard: Clipboard | undefined;
  send(dev: DeviceRecord, msg: Json): void;
  sendTo(id: string, msg: Json): boolean;
  sendHost(msg: Json): void;
  broadcastPeers(): void;
  hostConfig(): Json;
}
