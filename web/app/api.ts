// HTTP calls to the page's own host, and the join that gives this device its token. DOM-free.
import { engine } from './engine.ts';
import { VERSION } from './identity.ts';
import { IS_HOST_UI, S, qs, setToken, type HostInfo } from './state.ts';
import * as store from './store.ts';

export type Json = Record<string, unknown>;

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  body?: BodyInit;
  /** No silent join and repeat on 401. */
  noRejoin?: boolean;
  /** Fails the request when the whole answer has not come in this long. */
  timeoutMs?: number;
}

export interface ApiAnswer {
  status: number;
  /** The parsed body when it is a JSON object, else null. */
  json: Json | null;
}

/** What a join came to, when the host answered it. A network failure or any other answer throws. */
export type JoinResult = { kind: 'joined' } | { kind: 'refused'; error: string; pinNeeded: true };

const CAPS = ['e2e', 'bundle', 'reconnect', 'route', 'clip', 'room'];
/**
 * A join's requests fail after this: a host whose address went silent never answers, and the
 * system's own connect time-out (minutes) would hold off the search for a moved host.
 */
export const JOIN_MS = 10_000;

function isJson(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function request(path: string, o: ApiOptions, token: string | null): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...o.headers };
  if (token) headers['X-FL-Token'] = token;
  let body = o.body;
  if (o.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(o.json);
  }
  const ctl = o.timeoutMs && typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), o.timeoutMs) : undefined;
  let r: Response;
  let text: string;
  try {
    r = await fetch(path, { method: o.method ?? 'GET', headers, body, cache: 'no-store', ...(ctl ? { signal: ctl.signal } : {}) });
    text = await r.text();
  } finally {
    clearTimeout(timer);
  }
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: the caller gets null
  }
  return { status: r.status, json: isJson(parsed) ? parsed : null };
}

/** The text of an answer that is neither success nor a PIN refusal. */
function answerError(a: ApiAnswer): string {
  const e = a.json?.error;
  return `The host answered ${a.status}${typeof e === 'string' && e ? `: ${e}` : ''}`;
}

/**
 * A call to the page's own origin. On 401 (the host no longer knows the token, as after its
 * restart) one silent join and one repeat; when another call re-joined meanwhile, only the repeat.
 */
export async function api(path: string, o: ApiOptions = {}): Promise<ApiAnswer> {
  const used = S.token;
  const a = await request(path, o, used);
  if (a.status !== 401 || o.noRejoin) return a;
  if (S.token === used && (await join()).kind !== 'joined') return a;
  return request(path, o, S.token);
}

// ---- the join ----

/** The address's PIN counts for one join answer: after it, a stored or typed PIN takes over. */
let addressPin = qs.pin || '';
/** A PIN typed on the join screen beats the address's and the stored one. */
let typedPin = '';

export function setTypedPin(pin: string): void {
  typedPin = pin;
}

function pinFor(hostId: string): string {
  return typedPin || addressPin || store.get(`pin-${hostId}`, '');
}

/** The address without its pin, so that a reload or a shared link does not carry it. */
function forgetAddressPin(): void {
  addressPin = '';
  if (typeof history !== 'object' || typeof location !== 'object') return;
  const url = new URL(location.href);
  if (!url.searchParams.has('pin')) return;
  url.searchParams.delete('pin');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

function infoOf(a: ApiAnswer): HostInfo {
  const j = a.json;
  if (a.status !== 200 || !j || typeof j.id !== 'string') throw new Error(answerError(a));
  return {
    id: j.id,
    name: typeof j.name === 'string' ? j.name : '',
    port: typeof j.port === 'number' ? j.port : undefined,
    addrs: Array.isArray(j.addrs) ? j.addrs.filter((x): x is string => typeof x === 'string') : [],
    caps: Array.isArray(j.caps) ? j.caps.filter((x): x is string => typeof x === 'string') : [],
    pin: j.pin === true,
    pub: typeof j.pub === 'string' ? j.pub : '',
  };
}

function joinBody(info: HostInfo, pin: string): Json {
  const c = engine();
  const body: Json = {
    id: IS_HOST_UI ? null : S.myId,
    // the host window is the host: it goes by the host's name, not one of its own
    name: IS_HOST_UI ? info.name : S.myName,
    kind: S.kind,
    pin,
    hostKey: qs.hostKey || '',
    pub: !IS_HOST_UI && c?.ok ? c.myPub() : '',
    caps: qs.tv === '1' ? [...CAPS, 'tv'] : CAPS,
    v: VERSION,
  };
  if (S.roomCode) body.room = S.roomCode;
  return body;
}

function joined(a: ApiAnswer, info: HostInfo, pin: string): JoinResult {
  const j = a.json;
  if (a.status !== 200 || !j || typeof j.token !== 'string' || !j.token) throw new Error(answerError(a));
  const host = isJson(j.host) ? j.host : {};
  S.host = {
    id: String(host.id ?? info.id),
    name: String(host.name ?? info.name),
    kind: String(host.kind ?? ''),
    pub: typeof host.pub === 'string' ? host.pub : '',
  };
  S.net = typeof j.net === 'string' ? j.net : '';
  const you = isJson(j.you) ? j.you : {};
  if (IS_HOST_UI && typeof you.id === 'string') S.myId = you.id;
  if (IS_HOST_UI) S.myName = S.host.name;
  S.inRoom = typeof j.room === 'string' && j.room !== '' && j.room === S.roomCode;
  if (pin) store.set(`pin-${info.id}`, pin);
  if (!IS_HOST_UI) {
    const origin = typeof location === 'object' ? location.origin : '';
    store.set('lastHost', { id: info.id, name: info.name, port: info.port, origin, addrs: info.addrs ?? [], at: Date.now() });
  }
  setToken(j.token);
  return { kind: 'joined' };
}

async function joinNow(): Promise<JoinResult> {
  const info = infoOf(await request('/api/info', { timeoutMs: JOIN_MS }, null));
  S.info = info;
  const pin = pinFor(info.id);
  const a = await request('/api/join', { method: 'POST', json: joinBody(info, pin), timeoutMs: JOIN_MS }, null);
  if (addressPin) forgetAddressPin();
  if (a.status === 403) return { kind: 'refused', error: pin ? 'Wrong PIN' : '', pinNeeded: true };
  if (a.status === 429) {
    const n = Number(a.json?.retryIn) || 0;
    return { kind: 'refused', error: `Too many wrong PINs. Try again in ${n} s`, pinNeeded: true };
  }
  return joined(a, info, pin);
}

let joining: Promise<JoinResult> | null = null;

/**
 * Joins the host; one join at a time, and every caller that asks meanwhile gets that join's
 * outcome, so concurrent re-joins never invalidate each other's tokens.
 */
export function join(): Promise<JoinResult> {
  joining ??= joinNow().finally(() => {
    joining = null;
  });
  return joining;
}
