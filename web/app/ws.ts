// The one WebSocket to the host: opening it, sending on it, and the re-join loop with back-off
// after it closes. DOM-free: it changes S and fires events.
import { join } from './api.ts';
import { emit } from './events.ts';
import { startSearch, stopSearch } from './search.ts';
import { IS_HOST_UI, S, hostName } from './state.ts';
import * as store from './store.ts';

const BACKOFF_MIN = 500;
const BACKOFF_MAX = 4000;
/** Failed re-joins in a row after which a guest also looks for its host elsewhere. */
const SEARCH_AFTER = 3;
/** The host closes a socket that sends a larger message. */
const WS_MAX = 4 * 1024 * 1024;

export type Message = Record<string, unknown>;
export type SendResult = 'sent' | 'closed' | 'too-long';

let ws: WebSocket | null = null;
let backoff = BACKOFF_MIN;
let failures = 0;
let wasConnected = false;
/** Changes when this tab gives up or takes back the connection; a loop of an older epoch ends. */
let epoch = 0;
let active = true;
let onMessage: (m: Message) => void = () => {};

export function setMessageHandler(f: (m: Message) => void): void {
  onMessage = f;
}

function address(token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/ws?t=${encodeURIComponent(token)}`;
}

export function connectWs(): void {
  if (!active || !S.token) return;
  const sock = new WebSocket(address(S.token));
  ws = sock;
  sock.onopen = () => {
    if (ws !== sock) return;
    backoff = BACKOFF_MIN;
    S.ready = true;
    failures = 0;
    stopSearch();
    emit('status', { style: 'ok', text: 'Connected' });
    if (wasConnected || store.rawGet('moved-at') !== null) emit('banner', { state: 'connected' });
    wasConnected = true;
    emit('connected');
  };
  sock.onmessage = (e: MessageEvent) => {
    if (ws !== sock || typeof e.data !== 'string') return;
    let m: unknown;
    try {
      m = JSON.parse(e.data);
    } catch {
      return;
    }
    if (typeof m === 'object' && m !== null && !Array.isArray(m)) onMessage(m as Message);
  };
  sock.onclose = () => {
    if (ws !== sock) return;
    ws = null;
    S.ready = false;
    emit('status', { style: 'bad', text: 'Reconnecting…' });
    emit('banner', { state: 'on', text: `Reconnecting to ${hostName()}…` });
    void rejoinLoop(epoch);
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function rejoinLoop(mine: number): Promise<void> {
  for (;;) {
    await sleep(backoff);
    backoff = Math.min(BACKOFF_MAX, backoff * 2);
    if (mine !== epoch) return;
    try {
      const r = await join();
      if (mine !== epoch) return;
      if (r.kind === 'joined') break;
      // a PIN is wanted now: ask in place, keeping everything the page holds
      emit('banner', { state: 'off' });
      emit('join-needed', r);
      return;
    } catch {
      failures++;
      if (failures >= SEARCH_AFTER && !IS_HOST_UI && !S.searching) startSearch();
    }
  }
  connectWs();
}

/** Sends one message as JSON; refuses a message the host would close the socket for. */
function trySend(obj: Message): SendResult {
  if (!ws || ws.readyState !== WebSocket.OPEN || !S.ready) return 'closed';
  const text = JSON.stringify(obj);
  // three UTF-8 bytes at most per UTF-16 unit: only long texts need measuring
  if (text.length * 3 > WS_MAX && new Blob([text]).size > WS_MAX) return 'too-long';
  ws.send(text);
  return 'sent';
}

export function wsSend(obj: Message): boolean {
  return trySend(obj) === 'sent';
}

/** A message for another device, through the host. */
export function sendTo(to: string, data: Message): SendResult {
  return trySend({ type: 'to', to, data });
}

/** Another tab of this browser took over: let go of the socket and stop re-joining. */
export function retire(): void {
  active = false;
  epoch++;
  const sock = ws;
  ws = null;
  S.ready = false;
  sock?.close();
}

/** This tab takes the connection back. */
export function resume(): void {
  active = true;
  epoch++;
  backoff = BACKOFF_MIN;
  if (S.token) connectWs();
  else void rejoinLoop(epoch);
}
