// createHost: builds the context that the host's units share, wires the units into the
// route table in its order of matching, and returns the host object.
import { mkdirSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { identity } from '../e2e.ts';
import { openConfig, type Log } from './config.ts';
import type { DeviceRecord, HostContext, HostOptions, Route, RouteArgs } from './context.ts';
import { createDevices } from './devices.ts';
import { createSignaling } from './signaling.ts';
import { createSaveDirs } from './savedir.ts';
import { createUploads } from './uploads.ts';
import { createOutbox } from './outbox.ts';
import { createRelay } from './relay.ts';
import { createActivity } from './activity.ts';
import { drain, json, serveStatic, setCors, tokenOf } from './http.ts';
import { createByteBudget, createConnectionGuard } from './guard.ts';
import { sendBounded } from './wsout.ts';
import { createExpiry } from './expiry.ts';
import { localAddresses } from './net.ts';
import { refusalOf, siteOf } from './origin.ts';
import { CAPS, DEFAULT_PORT, VERSION, rid } from './version.ts';

export { VERSION, CAPS, verOf, rid } from './version.ts';
export { localAddresses } from './net.ts';
export { sanitizeRel, uniquePath } from './paths.ts';
export { addRange } from './ranges.ts';
export { disposition } from './http.ts';
export type { HostOptions, DeviceRecord } from './context.ts';

const PING_MAX = 1024 * 1024;
const ZEROS = Buffer.alloc(PING_MAX);
const KEEP_ALIVE_MS = 65000;

const noLog: Log = () => {};

function ping({ res, url }: RouteArgs): void {
  const n = Math.floor(Number(url.searchParams.get('n')));
  const len = Number.isFinite(n) ? Math.min(PING_MAX, Math.max(0, n)) : 0;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': len, 'Cache-Control': 'no-store' });
  res.end(ZEROS.subarray(0, len));
}

/** A route whose feature is not built yet: it answers as an unknown API would. */
function notYet(method: string, path: RegExp): Route {
  return { method, path, handle: ({ res }) => json(res, 404, { error: 'no such api' }) };
}

const TID = '([A-Za-z0-9_-]+)';
const FI = '(\\d+)';
const re = (p: string): RegExp => new RegExp(`^${p}$`);

export function createHost(options: HostOptions) {
  const port0 = options.port ?? DEFAULT_PORT;
  const log = options.log ?? noLog;
  const now = options.now ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(options.downloadDir, { recursive: true });

  const store = openConfig(options.dataDir, options.name, log, now);
  const { cfg } = store;
  store.save();
  const ident = identity(cfg, store.save);

  let boundPort = port0;
  const ctx: HostContext = {
    opts: options,
    store,
    cfg,
    log,
    now,
    hostKey: options.hostKey || rid(32),
    kind: options.kind || 'windows',
    ident,
    devices: new Map(),
    offers: new Map(),
    pushes: new Map(),
    wsHandlers: new Map(),
    port: () => boundPort,
    addresses: () => localAddresses().map((a) => ({ ...a, url: `http://${a.address}:${boundPort}` })),
    saveDir: () => options.downloadDir,
    saveDirInfo: () => ({}),
    clipboard: options.clipboard,
    send(dev, msg) {
      const text = JSON.stringify(msg);
      for (const ws of dev.sockets) sendBounded(ws, text);
    },
    sendTo(id, msg) {
      let any = false;
      for (const d of ctx.devices.values()) {
        if (d.id !== id || d.sockets.size === 0) continue;
        ctx.send(d, msg);
        any = true;
      }
      return any;
    },
    sendHost(msg) {
      activity.trackTotals(msg);
      ctx.sendTo(cfg.id, msg);
    },
    broadcastPeers: () => {},
    takeWaitingOffers: () => [],
    noteActivity: (key, n) => activity.noteActivity(key, n),
    hostConfig: () => ({
      type: 'config',
      name: cfg.name,
      pin: cfg.pin,
      trusted: cfg.trusted,
      addresses: ctx.addresses(),
      port: boundPort,
      kind: ctx.kind,
      downloadDir: ctx.saveDir(),
      saveDir: ctx.saveDirInfo(),
      v: VERSION,
      pub: ident.pub,
      hostId: cfg.id,
      clipShare: cfg.clipShare,
      clipAuto: cfg.clipAuto,
      clips: cfg.clips,
      clipWatch: !!ctx.clipboard && options.clipWatch !== false,
      room: null,
    }),
  };

  const guard = createConnectionGuard({ headMs: options.headMs, bodyIdleMs: options.bodyIdleMs, log });
  const devices = createDevices(ctx, { openBodies: createByteBudget(options.openBodyBytes) });
  const expiry = createExpiry(ctx, options);
  const signaling = createSignaling(ctx, { expiry });
  const dirs = createSaveDirs(ctx);
  ctx.saveDir = dirs.activeDir;
  ctx.saveDirInfo = dirs.saveDirInfo;
  const uploads = createUploads(ctx, dirs);
  const outbox = createOutbox(ctx, signaling);
  const relay = createRelay(ctx);
  const activity = createActivity(ctx, relay);

  const info = ({ res }: RouteArgs): void =>
    json(res, 200, {
      app: 'Radodevud',
      v: VERSION,
      id: cfg.id,
      name: cfg.name,
      kind: ctx.kind,
      pin: !!cfg.pin,
      port: boundPort,
      pub: ident.pub,
      e2e: 1,
      caps: CAPS,
      addrs: ctx.addresses().map((a) => a.url),
    });

  /** In the order of matching; routes after join need a token. */
  const routes: Route[] = [
    { method: '*', path: /^\/api\/info$/, open: true, handle: info },
    { method: '*', path: /^\/api\/ping$/, open: true, handle: ping },
    devices.routes.join,
    { method: 'PUT', path: re(`/api/up/${TID}/${FI}`), handle: uploads.put },
    { method: '*', path: re(`/api/up/${TID}/${FI}`), handle: uploads.question },
    { method: '*', path: re(`/api/dl/${TID}/${FI}`), handle: outbox.download },
    { method: 'POST', path: re(`/api/relay/${TID}/${FI}`), handle: relay.send },
    { method: '*', path: re(`/api/relay/${TID}/${FI}`), handle: relay.receive },
    notYet('POST', /^\/api\/offer$/),
    notYet('*', re(`/api/offer/${TID}`)),
    notYet('POST', /^\/api\/clip$/),
    { method: '*', path: /^\/api\/savedir$/, handle: dirs.route },
    notYet('*', /^\/api\/queue$/),
    notYet('POST', /^\/api\/room\/drop$/),
    notYet('POST', /^\/api\/text$/),
    { method: 'POST', path: /^\/api\/outbox$/, handle: outbox.postOutbox },
    notYet('POST', /^\/api\/connect$/),
    notYet('POST', /^\/api\/push-pin$/),
  ];

  const site = siteOf(() => boundPort, options.allowHosts);

  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://host');
    setCors(res);
    const refused = refusalOf(req.headers, req.method === 'POST' && url.pathname === '/api/join', site);
    if (refused) {
      await drain(req);
      return json(res, refused.status, { error: refused.error });
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const dev: DeviceRecord | undefined = ctx.devices.get(tokenOf(req, url));
    for (const r of routes) {
      const m = r.path.exec(url.pathname);
      if (!m || (r.method !== '*' && r.method !== req.method)) continue;
      if (!r.open && !dev) return unauthorised(req, res);
      return r.handle({ req, res, url, dev, params: m.slice(1) });
    }
    if (url.pathname.startsWith('/api/')) {
      if (!dev) return unauthorised(req, res);
      return json(res, 404, { error: 'no such api' });
    }
    return serveStatic(options.webDir, url.pathname, res);
  };

  const unauthorised = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    await drain(req);
    json(res, 401, { error: 'token' });
  };

  // No overall request time-out, so transfers of any length run to their end; the guard ends
  // heads and bodies that stop instead.
  const serverOpts = { keepAliveTimeout: KEEP_ALIVE_MS, requestTimeout: 0, headersTimeout: guard.headMs, connectionsCheckingInterval: guard.checkMs };
  const server = createServer(serverOpts, (req, res) => {
    guard.request(req);
    dispatch(req, res).catch((e: unknown) => {
      log('http error', e instanceof Error ? e.stack : String(e));
      if (!res.headersSent) json(res, 500, { error: 'server' });
      else res.destroy();
    });
  });
  server.on('connection', guard.connection);
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    guard.upgraded(socket);
    const refused = refusalOf(req.headers, true, site);
    // ended, not half-closed: a client that never closes its side must not keep the connection
    if (refused) socket.end(`HTTP/1.1 ${refused.status} ${STATUS_CODES[refused.status]}\r\n\r\n`, () => socket.destroy());
    else devices.upgrade(req, socket, head);
  });

  return {
    hostKey: ctx.hostKey,
    cfg,
    get port() {
      return boundPort;
    },
    devices: ctx.devices,
    offers: ctx.offers,
    setOnOffer: signaling.setOnOffer,
    offerPaths: outbox.offerPaths,
    activity: activity.activity,
    cancelAll: activity.cancelAll,
    url: () => `http://127.0.0.1:${boundPort}/?hostKey=${ctx.hostKey}`,
    addresses: ctx.addresses,
    saveDir: dirs.activeDir,
    saveDirInfo: dirs.saveDirInfo,
    setSaveDir: dirs.setSaveDir,
    resetSaveDir: dirs.resetSaveDir,
    setClipboard(c: HostContext['clipboard']) {
      ctx.clipboard = c;
    },
    listen(): Promise<void> {
      return new Promise((resolve, reject) => {
        const fail = (e: Error): void => reject(e);
        server.once('error', fail);
        server.listen(port0, options.bind ?? '0.0.0.0', () => {
          server.off('error', fail);
          server.on('error', (e) => log('http server error', e.message));
          boundPort = (server.address() as AddressInfo).port;
          resolve();
        });
      });
    },
    close(): Promise<void> {
      devices.close();
      expiry.close();
      const stopped = uploads.close();
      const served = new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return Promise.all([stopped, served]).then(() => undefined);
    },
  };
}

export type Host = ReturnType<typeof createHost>;
