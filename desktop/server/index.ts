// createHost: makes the core the host's units share, builds the units in dependency order,
// puts their routes in the table in its order of matching, and returns the host object.
import { mkdirSync } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { identity } from '../e2e.ts';
import { openConfig, type Log } from './config.ts';
import type { Core, DeviceRecord, HostOptions, Route, RouteArgs, SendHost } from './context.ts';
import { createDevices } from './devices/devices.ts';
import { createOffers } from './transfers/offers.ts';
import { createSignaling } from './devices/signaling.ts';
import { createSaveDirs, type SaveDirView } from './transfers/in/savedir.ts';
import { createUploads } from './transfers/in/uploads.ts';
import { createOutbox } from './transfers/out/outbox.ts';
import { createRelay } from './transfers/out/relay.ts';
import { createActivity } from './transfers/activity.ts';
import { createTrust } from './devices/trust.ts';
import { createAppClient } from './apps/appclient.ts';
import { discoveredApps } from './apps/appdir.ts';
import { createPush } from './apps/push.ts';
import { createSealPool } from './transfers/out/sealpool.ts';
import { createAppIn } from './apps/appin.ts';
import { HttpAnswer, answer, drain, json, serveStatic, setCors, tokenOf, type Json } from './front/http.ts';
import { cachedLocalAddresses, type LocalAddress } from './front/net.ts';
import { refusalOf, siteOf } from './front/origin.ts';
import { createByteBudget, createConnectionGuard } from './front/guard.ts';
import { sendBounded } from './front/wsout.ts';
import { createExpiry } from './devices/expiry.ts';
import { keepFreedMemory } from './front/heap.ts';
import { createCredentials } from './apps/credentials.ts';
import { createKnown } from './apps/known.ts';
import { createApps } from './apps/apps.ts';
import { createProbe } from './apps/probe.ts';
import { createSearch } from './apps/search.ts';
import { createDiscovery } from './apps/discovery.ts';
import { createConnect } from './apps/connect.ts';
import { createRoom } from './sharing/room.ts';
import { createSends } from './transfers/sends.ts';
import { createStaging } from './transfers/stage.ts';
import { createFollowers, createQueue } from './queue/queue.ts';
import { createMissed } from './devices/missed.ts';
import { createClipSharing } from './sharing/clipboard.ts';
import { CAPS, DEFAULT_PORT, VERSION, rid } from './version.ts';

export { VERSION, CAPS, verOf, rid } from './version.ts';
export { localAddresses } from './front/net.ts';
export { sanitizeRel, uniquePath } from './transfers/in/paths.ts';
export { addRange } from './transfers/in/ranges.ts';
export { disposition } from './front/http.ts';
export type { HostOptions, DeviceRecord } from './context.ts';

const PING_MAX = 1024 * 1024;
const ZEROS = Buffer.alloc(PING_MAX);
const KEEP_ALIVE_MS = 65000;

const noLog: Log = () => {};

/** The answers of the HTTP front itself. */
const FRONT = {
  token: new HttpAnswer(401, { error: 'token' }),
  noApi: new HttpAnswer(404, { error: 'no such api' }),
  server: new HttpAnswer(500, { error: 'server' }),
};

function ping({ res, url }: RouteArgs): void {
  const n = Math.floor(Number(url.searchParams.get('n')));
  const len = Number.isFinite(n) ? Math.min(PING_MAX, Math.max(0, n)) : 0;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': len, 'Cache-Control': 'no-store' });
  res.end(ZEROS.subarray(0, len));
}

const TID = '([A-Za-z0-9_-]+)';
const FI = '(\\d+)';
const re = (p: string): RegExp => new RegExp(`^${p}$`);

export function createHost(options: HostOptions) {
  const port0 = options.port ?? DEFAULT_PORT;
  const log = options.log ?? noLog;
  const now = options.now ?? Date.now;
  keepFreedMemory();
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(options.downloadDir, { recursive: true });

  const store = openConfig(options.dataDir, options.name, log, now);
  const { cfg } = store;
  store.save();
  const ident = identity(cfg, store.save);

  let boundPort = port0;
  const devicesMap = new Map<string, DeviceRecord>();
  const send = (dev: DeviceRecord, msg: Json): boolean => {
    const text = JSON.stringify(msg);
    let sent = false;
    for (const ws of dev.sockets) sent = sendBounded(ws, text) || sent;
    return sent;
  };
  const core: Core = {
    opts: options,
    store,
    cfg,
    log,
    now,
    hostKey: options.hostKey || rid(32),
    kind: options.kind || 'windows',
    ident,
    devices: devicesMap,
    offers: new Map(),
    send,
    sendTo(id, msg) {
      let any = false;
      for (const d of devicesMap.values()) {
        if (d.id === id && send(d, msg)) any = true;
      }
      return any;
    },
  };
  const local = cachedLocalAddresses();
  const addresses = (): (LocalAddress & { url: string })[] => local().map((a) => ({ ...a, url: `http://${a.address}:${boundPort}` }));
  // In dependency order: each unit is made from the core and the units before it.
  const guard = createConnectionGuard({ headMs: options.headMs, bodyIdleMs: options.bodyIdleMs, log });
  // the uploads unit is made below; an offer is accepted only once the host listens
  const offers = createOffers(core, { acceptedToHost: () => uploads.expect(), endedToHost: (offer) => uploads.ended(offer) });
  const relay = createRelay(core, { offers });
  const activity = createActivity(core, { cancelOffers: offers.cancelAll, dropRelays: relay.dropAll });
  const followers = createFollowers();
  const missed = createMissed(log);
  const sendHost: SendHost = (msg) => {
    activity.trackTotals(msg);
    followers.follow(msg);
    if (!core.sendTo(cfg.id, msg)) missed.keep(msg);
  };
  const credentials = createCredentials(options.dataDir, log);
  const known = createKnown(core, { credentials });
  const apps = createApps({ ...core, addresses }, { known });
  const client = createAppClient(options.appIdleMs);
  const sealer = createSealPool();
  // the route probe of a push runs long after the search unit below is made
  const appDir = options.apps ?? discoveredApps({ apps, credentials, probeRoutes: (app) => search.probeRoutes(app) });
  const push = createPush(core, { apps: appDir, client, activity, sendHost, port: () => boundPort, sealer, chunkIdleMs: options.pushChunkIdleMs });
  const outbox = createOutbox(core, { offers, activity, sendHost, push, sealer });
  const trust = createTrust(core);
  const expiry = createExpiry(core, { offers, trust });
  const signaling = createSignaling(core, {
    offers,
    trust,
    sendHost,
    push,
    declined: (tid, by) => followers.follow({ type: 'declined', tid, name: by.name }),
  });
  const reach = { ...core, port: () => boundPort, addresses };
  const room = createRoom(reach, { offerSources: outbox.offerSources, sendHost });
  const clips = createClipSharing(core, {
    apps: { live: () => [...apps.apps.values()], pushClip: push.pushClip },
    sendHost,
    passOn: signaling.wsHandlers.to,
    known,
  });
  const appIn = createAppIn(core, { signaling, sendHost, push, outgoing: (tid) => outbox.outbox.get(tid), clipIn: clips.fromApp });
  const configMessage = (dirs: SaveDirView): Json => ({
    type: 'config',
    name: cfg.name,
    pin: cfg.pin,
    trusted: cfg.trusted,
    addresses: addresses(),
    port: boundPort,
    kind: core.kind,
    downloadDir: dirs.activeDir(),
    saveDir: dirs.saveDirInfo(),
    v: VERSION,
    pub: ident.pub,
    hostId: cfg.id,
    clipShare: cfg.clipShare,
    clipAuto: cfg.clipAuto,
    clips: cfg.clips,
    clipsUnshared: clips.unsharedClips(),
    clipWatch: clips.watching(),
    room: room.roomInfo(),
  });

  const dirs = createSaveDirs(core, { sendHost, hostConfig: configMessage });
  const uploads = createUploads(core, { offers, dirs, activity, sendHost });
  const devices = createDevices(core, {
    hostConfig: () => configMessage(dirs),
    // texts and ends no host window heard wait for a host window like offers do
    takeWaitingOffers: () => [...signaling.takeWaitingOffers(), ...missed.take()],
    wsHandlers: { ...signaling.wsHandlers, ...clips.wsHandlers, ...room.wsHandlers },
    settings: clips.settings,
    trust,
    offers,
    apps,
    room,
    untrusted: clips.unshare,
    openBodies: createByteBudget(options.openBodyBytes),
    // the queue needs the peers broadcast and the search made below; joins and sockets reach it only once the host listens
    queue: {
      joined: (dev, note) => queue.joined(dev, note),
      opened: (dev) => queue.opened(dev),
      left: (dev) => queue.left(dev),
      offline: () => queue.offline(),
      snapshot: () => queue.snapshot(),
    },
  });
  const probe = createProbe();
  const search = createSearch(reach, { apps, known, probe, peers: devices });
  const discovery = createDiscovery(reach, { apps, peers: devices });
  const connect = createConnect(core, { apps, probe, peers: devices });
  const queue = createQueue(core, {
    offerSources: outbox.offerSources,
    offers,
    pushes: activity.pushes,
    push,
    apps,
    known,
    search,
    probe,
    peers: devices,
    sendHost,
    followers,
  });
  const sends = createSends({ outbox, room, queue });
  const staging = createStaging(core, { sends, outbox, push, queue });

  const info = ({ res }: RouteArgs): void =>
    json(res, 200, {
      app: 'Radodevud',
      v: VERSION,
      id: cfg.id,
      name: cfg.name,
      kind: core.kind,
      pin: !!cfg.pin,
      port: boundPort,
      pub: ident.pub,
      e2e: 1,
      caps: CAPS,
      addrs: addresses().map((a) => a.url),
    });

  /** In the order of matching; routes after join need a token. */
  const routes: Route[] = [
    { method: '*', path: /^\/api\/info$/, open: true, handle: info },
    { method: '*', path: /^\/api\/ping$/, open: true, handle: ping },
    devices.routes.join,
    { method: 'PUT', path: re(`/api/up/${TID}/${FI}`), handle: uploads.put },
    { method: '*', path: re(`/api/up/${TID}/${FI}`), handle: uploads.question },
    { method: '*', path: re(`/api/dl/${TID}/${FI}`), afterRoom: true, handle: outbox.download },
    { method: 'POST', path: re(`/api/relay/${TID}/${FI}`), handle: relay.send },
    { method: '*', path: re(`/api/relay/${TID}/${FI}`), handle: relay.receive },
    { method: 'POST', path: /^\/api\/offer$/, handle: appIn.routes.postOffer },
    { method: '*', path: re(`/api/offer/${TID}`), handle: appIn.routes.offerState },
    { method: 'POST', path: /^\/api\/clip$/, handle: appIn.routes.postClip },
    { method: '*', path: /^\/api\/savedir$/, handle: dirs.route },
    { method: '*', path: /^\/api\/queue$/, handle: queue.route },
    room.route,
    { method: 'POST', path: /^\/api\/text$/, handle: appIn.routes.postText },
    { method: 'POST', path: /^\/api\/outbox$/, handle: sends.postOutbox },
    { method: 'POST', path: /^\/api\/stage$/, handle: staging.routes.create },
    { method: 'POST', path: re(`/api/stage/${TID}/send`), handle: staging.routes.send },
    { method: 'PUT', path: re(`/api/stage/${TID}/${FI}`), handle: staging.routes.put },
    { method: 'DELETE', path: re(`/api/stage/${TID}`), handle: staging.routes.discard },
    connect.route,
    { method: 'POST', path: /^\/api\/push-pin$/, handle: appIn.routes.postPushPin },
  ];

  const site = siteOf(() => boundPort, options.allowHosts, local);

  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://host');
    setCors(res);
    const refused = refusalOf(req.headers, req.method === 'POST' && url.pathname === '/api/join', site);
    if (refused) throw new HttpAnswer(refused.status, { error: refused.error });
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const dev: DeviceRecord | undefined = devices.byToken(tokenOf(req, url));
    for (const r of routes) {
      const m = r.path.exec(url.pathname);
      if (!m || (r.method !== '*' && r.method !== req.method)) continue;
      if (!r.open && !dev) throw FRONT.token;
      if (dev && !r.open && !r.afterRoom && room.lapsed(dev)) throw room.pinNeeded;
      return r.handle({ req, res, url, dev, params: m.slice(1) });
    }
    if (url.pathname.startsWith('/api/')) throw dev ? FRONT.noApi : FRONT.token;
    return serveStatic(options.webDir, url.pathname, res);
  };

  /** A handler's thrown answer goes out once the body is read; anything else is a fault of the host. */
  const answerFailure = async (req: IncomingMessage, res: ServerResponse, e: unknown): Promise<void> => {
    if (e instanceof HttpAnswer && !res.headersSent) {
      await drain(req);
      return answer(res, e);
    }
    log('http error', e instanceof Error ? e.stack : String(e));
    if (!res.headersSent) answer(res, FRONT.server);
    else res.destroy();
  };

  // No overall request time-out, so transfers of any length run to their end; the guard ends
  // heads and bodies that stop instead.
  const serverOpts = { keepAliveTimeout: KEEP_ALIVE_MS, requestTimeout: 0, headersTimeout: guard.headMs, connectionsCheckingInterval: guard.checkMs };
  const server = createServer(serverOpts, (req, res) => {
    guard.request(req);
    dispatch(req, res).catch((e: unknown) => answerFailure(req, res, e));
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
    hostKey: core.hostKey,
    cfg,
    get port() {
      return boundPort;
    },
    devices: devicesMap,
    offers: core.offers,
    apps: apps.apps,
    addApp: connect.addApp,
    connectUrl: connect.connectUrl,
    findApp: search.findApp,
    probeRoutes: search.probeRoutes,
    setOnOffer: signaling.setOnOffer,
    offerPaths: sends.offerPaths,
    queue: queue.queue,
    queueAdd: queue.queueAdd,
    queueTick: queue.queueTick,
    queueMsg: queue.queueMsg,
    roomInfo: room.roomInfo,
    roomDrop: room.roomDrop,
    clipIn: clips.clipIn,
    clipBroadcast: clips.clipBroadcast,
    clipTargets: clips.clipTargets,
    get clipShare(): readonly string[] {
      return cfg.clipShare;
    },
    activity: activity.activity,
    cancelAll: activity.cancelAll,
    url: () => `http://127.0.0.1:${boundPort}/?hostKey=${core.hostKey}`,
    addresses,
    saveDir: dirs.activeDir,
    saveDirInfo: dirs.saveDirInfo,
    setSaveDir: dirs.setSaveDir,
    resetSaveDir: dirs.resetSaveDir,
    setClipboard: clips.setClipboard,
    listen(): Promise<void> {
      return new Promise((resolve, reject) => {
        const fail = (e: Error): void => reject(e);
        server.once('error', fail);
        server.listen(port0, options.bind ?? '0.0.0.0', () => {
          server.off('error', fail);
          server.on('error', (e) => log('http server error', e.message));
          boundPort = (server.address() as AddressInfo).port;
          clips.startWatch();
          discovery.start();
          if (options.reconnect !== false) search.reconnect();
          resolve();
        });
      });
    },
    close(): Promise<void> {
      // pushes still running would go on asking the other app for minutes after the host is gone
      for (const push of activity.pushes.values()) push.cancelled = true;
      queue.close();
      staging.close();
      clips.close();
      discovery.close();
      search.close();
      probe.close();
      known.flush();
      devices.close();
      expiry.close();
      client.close();
      offers.close();
      const stopped = Promise.all([uploads.close(), sealer.close()]);
      const served = new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return Promise.all([stopped, served, store.flush()]).then(() => undefined);
    },
  };
}

export type Host = ReturnType<typeof createHost>;
