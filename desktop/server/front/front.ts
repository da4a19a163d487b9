// The HTTP front: the route table in its order of matching, the dispatcher that checks a request's
// origin and token and writes the answers handlers throw, the two open routes (info and ping),
// and the server that carries them.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Core, DeviceRecord, Reach, Route, RouteArgs } from '../context.ts';
import type { Log } from '../config.ts';
import { HttpAnswer, answer, drain, json, serveStatic, setCors, tokenOf } from './http.ts';
import { plainAddress } from './net.ts';
import { refusalOf, type Site } from './origin.ts';
import type { ConnectionGuard } from './guard.ts';
import { CAPS, VERSION } from '../version.ts';

export const PING_MAX = 1024 * 1024;
const ZEROS = Buffer.alloc(PING_MAX);
const KEEP_ALIVE_MS = 65000;

/** The answers of the HTTP front itself. */
export const FRONT = {
  token: new HttpAnswer(401, { error: 'token' }),
  noApi: new HttpAnswer(404, { error: 'no such api' }),
  server: new HttpAnswer(500, { error: 'server' }),
};

const TID = '([A-Za-z0-9_-]+)';
const FI = '(\\d+)';
const re = (p: string): RegExp => new RegExp(`^${p}$`);

/** Zeros of the asked length (`n`, at most 1 MiB): the page times the link with it. */
export function ping({ res, url }: Pick<RouteArgs, 'res' | 'url'>): void {
  const n = Math.floor(Number(url.searchParams.get('n')));
  const len = Number.isFinite(n) ? Math.min(PING_MAX, Math.max(0, n)) : 0;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': len, 'Cache-Control': 'no-store' });
  res.end(ZEROS.subarray(0, len));
}

export type InfoCore = Pick<Core, 'cfg' | 'kind' | 'ident'> & Reach;

/** What anyone may learn of this host before joining it. */
export function infoRoute(core: InfoCore): Route['handle'] {
  const { cfg } = core;
  return ({ req, res, url }) =>
    json(res, 200, {
      app: 'Radodevud',
      v: VERSION,
      id: cfg.id,
      name: cfg.name,
      kind: core.kind,
      pin: !!cfg.pin,
      port: core.port(),
      pub: core.ident.pub,
      e2e: 1,
      caps: CAPS,
      addrs: core.addresses().map((a) => a.url),
      ...proofFor(core, url, req.headers.host, plainAddress(req.socket.localAddress)),
    });
}

/**
 * The answer to a page's challenge, when it sent one: proof that this host holds its private key,
 * for the address the page asked at. Only the address the question arrived at is proved: another
 * machine that passed a page's challenge on to this host would get a proof for itself.
 */
function proofFor(core: InfoCore, url: URL, host: string | undefined, arrivedAt: string): { proof?: string } {
  const chal = url.searchParams.get('chal');
  const epk = url.searchParams.get('epk');
  const at = host === undefined ? null : ownAuthority(core, host, arrivedAt);
  const proof = chal && epk && at ? core.ident.proof(epk, chal, at) : undefined;
  return proof ? { proof } : {};
}

/**
 * host[:port] as the page wrote it, when it names this host: on its port, the address the
 * connection arrived at, or a name (the front serves only names that a LAN or this machine gives
 * it; whoever resolves such a name for the page holds the page's own address already).
 */
function ownAuthority(core: InfoCore, host: string, arrivedAt: string): string | null {
  let u: URL;
  try {
    u = new URL(`http://${host}`);
  } catch {
    return null;
  }
  const name = u.hostname.replace(/^\[(.*)\]$/, '$1');
  if ((u.port ? Number(u.port) : 80) !== core.port()) return null;
  return isIP(name) === 0 || name === arrivedAt ? u.host : null;
}

type Handle = Route['handle'];

/** The handlers of the units, as the route table names them. */
export interface RouteUnits {
  info: Handle;
  join: Route;
  uploads: { put: Handle; question: Handle };
  outbox: { download: Handle };
  relay: { send: Handle; receive: Handle };
  appIn: { routes: Record<'postOffer' | 'offerState' | 'postClip' | 'postText' | 'postPushPin', Handle> };
  dirs: { route: Handle };
  queue: { route: Handle };
  room: { route: Route };
  sends: { postOutbox: Handle };
  staging: { routes: Record<'create' | 'send' | 'put' | 'discard', Handle> };
  connect: { route: Route };
  moveTickets: { route: Route };
}

/** In the order of matching; routes after join need a token. */
export function routeTable(u: RouteUnits): Route[] {
  return [
    { method: '*', path: /^\/api\/info$/, open: true, handle: u.info },
    { method: '*', path: /^\/api\/ping$/, open: true, handle: ping },
    u.moveTickets.route,
    u.join,
    { method: 'PUT', path: re(`/api/up/${TID}/${FI}`), handle: u.uploads.put },
    { method: '*', path: re(`/api/up/${TID}/${FI}`), handle: u.uploads.question },
    { method: '*', path: re(`/api/dl/${TID}/${FI}`), afterRoom: true, handle: u.outbox.download },
    { method: 'POST', path: re(`/api/relay/${TID}/${FI}`), handle: u.relay.send },
    { method: '*', path: re(`/api/relay/${TID}/${FI}`), handle: u.relay.receive },
    { method: 'POST', path: /^\/api\/offer$/, handle: u.appIn.routes.postOffer },
    { method: '*', path: re(`/api/offer/${TID}`), handle: u.appIn.routes.offerState },
    { method: 'POST', path: /^\/api\/clip$/, handle: u.appIn.routes.postClip },
    { method: '*', path: /^\/api\/savedir$/, handle: u.dirs.route },
    { method: '*', path: /^\/api\/queue$/, handle: u.queue.route },
    u.room.route,
    { method: 'POST', path: /^\/api\/text$/, handle: u.appIn.routes.postText },
    { method: 'POST', path: /^\/api\/outbox$/, handle: u.sends.postOutbox },
    { method: 'POST', path: /^\/api\/stage$/, handle: u.staging.routes.create },
    { method: 'POST', path: re(`/api/stage/${TID}/send`), handle: u.staging.routes.send },
    { method: 'PUT', path: re(`/api/stage/${TID}/${FI}`), handle: u.staging.routes.put },
    { method: 'DELETE', path: re(`/api/stage/${TID}`), handle: u.staging.routes.discard },
    u.connect.route,
    { method: 'POST', path: /^\/api\/push-pin$/, handle: u.appIn.routes.postPushPin },
  ];
}

export interface DispatchDeps {
  routes: readonly Route[];
  site: Site;
  webDir: string;
  /** The device a request's token names. */
  byToken(token: string): DeviceRecord | undefined;
  /** Devices let in by a Room code whose Room has closed, and what they are answered. */
  room: { lapsed(dev: DeviceRecord): boolean; pinNeeded: HttpAnswer };
}

export type Dispatch = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Checks origin and token, then runs the first route that matches; other paths are the page's files. */
export function createDispatch({ routes, site, webDir, byToken, room }: DispatchDeps): Dispatch {
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    setCors(res);
    const refused = refusalOf(req.headers, req.method === 'POST' && url.pathname === '/api/join', site);
    if (refused) throw new HttpAnswer(refused.status, { error: refused.error });
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const dev = byToken(tokenOf(req, url));
    for (const r of routes) {
      const m = r.path.exec(url.pathname);
      if (!m || (r.method !== '*' && r.method !== req.method)) continue;
      if (!r.open && !dev) throw FRONT.token;
      if (dev && !r.open && !r.afterRoom && room.lapsed(dev)) throw room.pinNeeded;
      return r.handle({ req, res, url, dev, params: m.slice(1) });
    }
    if (url.pathname.startsWith('/api/')) throw dev ? FRONT.noApi : FRONT.token;
    return serveStatic(webDir, url.pathname, res);
  };
}

/** A handler's thrown answer goes out once the body is read; anything else is a fault of the host. */
export async function answerFailure(log: Log, req: IncomingMessage, res: ServerResponse, e: unknown): Promise<void> {
  if (e instanceof HttpAnswer && !res.headersSent) {
    await drain(req);
    return answer(res, e);
  }
  log('http error', e instanceof Error ? e.stack : String(e));
  if (!res.headersSent) answer(res, FRONT.server);
  else res.destroy();
}

export interface ServerDeps {
  dispatch: Dispatch;
  guard: ConnectionGuard;
  site: Site;
  log: Log;
  /** A WebSocket upgrade that passed the origin check. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

/**
 * No overall request time-out, so transfers of any length run to their end; the guard ends
 * heads and bodies that stop instead.
 */
export function createFrontServer({ dispatch, guard, site, log, upgrade }: ServerDeps): Server {
  const serverOpts = { keepAliveTimeout: KEEP_ALIVE_MS, requestTimeout: 0, headersTimeout: guard.headMs, connectionsCheckingInterval: guard.checkMs };
  const server = createServer(serverOpts, (req, res) => {
    guard.request(req);
    dispatch(req, res).catch((e: unknown) => answerFailure(log, req, res, e));
  });
  server.on('connection', guard.connection);
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    guard.upgraded(socket);
    const refused = refusalOf(req.headers, true, site);
    // ended, not half-closed: a client that never closes its side must not keep the connection
    if (refused) socket.end(`HTTP/1.1 ${refused.status} ${STATUS_CODES[refused.status]}\r\n\r\n`, () => socket.destroy());
    else upgrade(req, socket, head);
  });
  return server;
}
