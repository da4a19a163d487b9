// The page's one state object and the records it holds. Nothing here touches the DOM, so the
// network code that fills it runs without a page too.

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

export interface TransferRecord {
  id: string;
  dir: 'in' | 'out';
  peer: string;
  peerName: string;
  peerKind: string;
  /** Text cards: the text, when it was sent or received, and whether it was sealed. */
  text?: string;
  at?: number;
  e2e?: boolean;
  state: TransferState | '';
  via: string;
  total: number;
  sent: number;
  t0: number;
  tEnd: number;
  speed: number;
  error: string;
  finished?: boolean;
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
  trusted: [] as string[],
  /** The key each trusted device had when it was trusted: an id alone is public. */
  trustedPubs: {} as Record<string, string>,
  hostTrusted: [] as string[],
  config: null as Record<string, unknown> | null,
  transfers: new Map<string, TransferRecord>(),
  last: null as LastSend | null,
  target: null as Peer | null,
  targets: [] as Peer[],
  /** Items a bridge holds for the next tapped device. */
  sharePending: 0,
  inRoom: false,
  roomCode: '',
  searching: false,
  /** A socket is open and this tab is the active one. */
  ready: false,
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
