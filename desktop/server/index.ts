// createHost: makes the core the host's units share, builds the units in dependency order and the
// HTTP front over their routes, and returns the host object.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { identity } from '../e2e.ts';
import { openConfig, type Log } from './config.ts';
import type { Core, DeviceRecord, HostOptions, SendHost } from './context.ts';
import { createDevices } from './devices/devices.ts';
import { createOffers } from './transfers/offers.ts';
import { createSignaling } from './devices/signaling.ts';
import { createSaveDirs } from './transfers/in/savedir.ts';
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
import type { Json } from './front/http.ts';
import { cachedLocalAddresses, type LocalAddress } from './front/net.ts';
import { siteOf } from './front/origin.ts';
import { createByteBudget, createConnectionGuard } from './front/guard.ts';
import { sendBounded } from './front/wsout.ts';
import { createExpiry } from './devices/expiry.ts';
import { keepFreedMemory } from './front/heap.ts';
import { createCredentials } from './apps/credentials.ts';
import { createKnown } from './apps/known.ts';
import { createApps } from './apps/apps.ts';
import { createProbe } from './apps/probe.ts';
import { createSearch, routeProber } from './apps/search.ts';
import { createDiscovery } from './apps/discovery.ts';
import { createConnect } from './apps/connect.ts';
import { createRoom } from './sharing/room.ts';
import { createSends } from './transfers/sends.ts';
import { createStaging } from './transfers/stage.ts';
import { createFollowers } from './queue/followers.ts';
import { createQueue } from './queue/queue.ts';
import { createMissed } from './devices/missed.ts';
import { createClipSharing } from './sharing/clipboard.ts';
import { createMoveTickets } from './devices/movetickets.ts';
import { createDispatch, createFrontServer, infoRoute, routeTable } from './front/front.ts';
import { hostConfigMessage } from './devices/hostconfig.ts';
import { DEFAULT_PORT, rid } from './version.ts';

export { VERSION, CAPS, verOf, rid } from './version.ts';
export { localAddresses } from './front/net.ts';
export { sanitizeRel } from './transfers/in/paths.ts';
export { addRange } from './transfers/in/ranges.ts';
export { disposition } from './front/http.ts';
export type { HostOptions, DeviceRecord } from './context.ts';

const noLog: Log = () => {};

export function createHost(options: HostOptions) {
  // The port asked for, which may be 0. The port in use is `boundPort`.
  const port0 = options.port ?? DEFAULT_PORT;
  const log = options.log ?? noLog;
  const now = options.now ?? Date.now;
  keepFreedMemory();
  // Only the owner may enter the data folder. The mode counts only when the folder is created; one
  // that exists keeps its permissions.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(options.downloadDir, { recursive: true });

  const store = openConfig(options.dataDir, options.name, log, now);
  const { cfg } = store;
  store.save();
  const ident = identity(cfg, store.save);

  // Holds the requested port until listen has bound one. Units get it as a function, `() =>
  // boundPort`, because a number passed now would stay at the old value.
  let boundPort = port0;
  const devicesMap = new Map<string, DeviceRecord>();
  // Turns the message into text once for all sockets of the device. True means that at least one
  // socket took it, not that the device received it.
  const send = (dev: DeviceRecord, msg: Json): boolean => {
    const text = JSON.stringify(msg);
    let sent = false;
    // The send stands before `|| sent` on purpose: the other way round, the first success would
    // skip the remaining sockets.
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
    kind: options.kind || 'desktop',
    ident,
    devices: devicesMap,
    offers: new Map(),
    send,
    // Several device records may share an id, so the loop does not stop at the first one that
    // takes the message. False means no socket took it, which sendHost relies on.
    sendTo(id, msg) {
      let any = false;
      for (const d of devicesMap.values()) {
        if (d.id === id && send(d, msg)) any = true;
      }
      return any;
    },
  };
  const local = cachedLocalAddresses();
  // Built at each call, so the URLs follow both the current addresses and the bound port.
  const addresses = (): (LocalAddress & { url: string })[] => local().map((a) => ({ ...a, url: `http://${a.address}:${boundPort}` }));
  // In dependency order: each unit is made from the core and the units before it.
  const guard = createConnectionGuard({ headMs: options.headMs, bodyIdleMs: options.bodyIdleMs, log });
  const offers = createOffers(core);
  const relay = createRelay(core, { offers });
  const activity = createActivity(core, { cancelOffers: offers.cancelAll, dropRelays: relay.dropAll });
  const followers = createFollowers();
  const missed = createMissed(log);
  // The path of every message to the host window, which is the device with the id cfg.id. Totals
  // and followers see the message even when no window is connected; one that no socket took goes
  // to `missed`, which devices empties through takeWaitingOffers.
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
  const probe = createProbe();
  // A caller may supply its own app directory; otherwise it is made from the discovered apps.
  const appDir = options.apps ?? discoveredApps({ apps, credentials, probeRoutes: routeProber({ apps, probe }) });
  const push = createPush(core, { apps: appDir, client, activity, sendHost, port: () => boundPort, sealer, chunkIdleMs: options.pushChunkIdleMs });
  const outbox = createOutbox(core, { offers, activity, sendHost, push, sealer });
  const trust = createTrust(core);
  const expiry = createExpiry(core, { offers, trust });
  const signaling = createSignaling(core, {
    offers,
    trust,
    sendHost,
    push,
    // Goes straight to the followers and not through sendHost, so the totals and the host window
    // do not get this message.
    declined: (tid, by) => followers.follow({ type: 'declined', tid, name: by.name }),
  });
  // The core plus how this host can be reached, for the units that tell others its address. It is
  // a shallow copy: maps and cfg are shared with core, but a field assigned on one would not show
  // on the other.
  const reach = { ...core, port: () => boundPort, addresses };
  const room = createRoom(reach, { offerSources: outbox.offerSources, sendHost });
  // `live` copies the current apps at each call, so the list may be walked while apps come and go.
  // `passOn` reuses the signaling handler for "to" messages.
  const clips = createClipSharing(core, {
    apps: { live: () => [...apps.apps.values()], pushClip: push.pushClip },
    sendHost,
    passOn: signaling.wsHandlers.to,
    known,
  });
  const appIn = createAppIn(core, { signaling, sendHost, push, outgoing: (tid) => outbox.outbox.get(tid), clipIn: clips.fromApp });
  // Gives a function that takes `dirs` as an argument, since the save folders do not exist yet and
  // need this function themselves. That breaks the circle between the two.
  const configMessage = hostConfigMessage(reach, { clips, room });

  const dirs = createSaveDirs(core, { sendHost, hostConfig: configMessage });
  const uploads = createUploads(core, { offers, dirs, activity, sendHost });
  // Offers are made before uploads, which depend on them, so the calls back from offers to uploads
  // can only be attached here.
  offers.onToHost({ acceptedToHost: uploads.expect, endedToHost: uploads.ended });
  // The handlers of signaling, clipboard and room are merged into one table by message type; if
  // two units used the same type, the later one would win.
  const devices = createDevices(core, {
    // Here `dirs` exists, so devices gets a function without arguments that builds a fresh message
    // at each call.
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
  });
  const search = createSearch(reach, { apps, known, probe, peers: devices });
  const discovery = createDiscovery(reach, { apps, peers: devices });
  const connect = createConnect(core, { apps, probe, peers: devices, session: push });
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
  // The queue is made from devices, so it is attached afterwards to hear who comes and goes. The
  // next line does the same for expiry, which also came before the queue.
  devices.onPresence(queue);
  expiry.onForgot(queue.expired);
  const sends = createSends({ outbox, room, queue });
  const staging = createStaging(core, { sends, outbox, push, queue });

  const routes = routeTable({ info: infoRoute(reach), join: devices.routes.join, uploads, outbox, relay, appIn, dirs, queue, room, sends, staging, connect, moveTickets: createMoveTickets(core) });
  // Uses the cached address lookup, so that Origin checks do not ask the system for its interfaces
  // each time.
  const site = siteOf(() => boundPort, options.allowHosts, local);
  const dispatch = createDispatch({ routes, site, webDir: options.webDir, byToken: devices.byToken, room });
  // `site` goes to the dispatch and to the server, since socket upgrades do not pass through the
  // routes.
  const server = createFrontServer({ dispatch, guard, site, log, upgrade: devices.upgrade });

  return {
    hostKey: core.hostKey,
    cfg,
    // A getter, because boundPort changes in listen; a plain property would keep the port from
    // before.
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
    drops: queue.queue,
    queueAdd: queue.queueAdd,
    queueTick: queue.queueTick,
    queueMsg: queue.queueMsg,
    roomInfo: room.roomInfo,
    roomDrop: room.roomDrop,
    clipIn: clips.clipIn,
    clipBroadcast: clips.clipBroadcast,
    clipTargets: clips.clipTargets,
    // Read from cfg at each access, so it stays right when the list there is replaced by a new
    // one.
    get clipShare(): readonly string[] {
      return cfg.clipShare;
    },
    activity: activity.activity,
    cancelAll: activity.cancelAll,
    // The address carries the host key, so whoever reads it holds the key. Without options.hostKey
    // the key is random, and the address of an earlier start no longer fits.
    url: () => `http://127.0.0.1:${boundPort}/?hostKey=${core.hostKey}`,
    addresses,
    saveDir: dirs.activeDir,
    saveDirInfo: dirs.saveDirInfo,
    setSaveDir: dirs.setSaveDir,
    resetSaveDir: dirs.resetSaveDir,
    setClipboard: clips.setClipboard,
    listen(): Promise<void> {
      return new Promise((resolve, reject) => {
        // Covers the time until the port is bound, when an error such as a port in use must reject
        // the promise.
        const fail = (e: Error): void => reject(e);
        server.once('error', fail);
        server.listen(port0, options.bind ?? '0.0.0.0', () => {
          server.off('error', fail);
          // Replaces the handler for the start: an "error" event without a listener would throw
          // and end the process.
          server.on('error', (e) => log('http server error', e.message));
          // Asks the server for the real port: with port0 at 0 the system might give 49731, and
          // url() and the addresses use that from here on. It must come before discovery and
          // search start, since both are given this port.
          boundPort = (server.address() as AddressInfo).port;
          clips.startWatch();
          discovery.start();
          // Leaving the option out counts as yes; only an explicit false skips the search for
          // remembered apps.
          if (options.reconnect !== false) search.reconnect();
          resolve();
        });
      });
    },
    close(): Promise<void> {
      // pushes still running would go on asking the other app for minutes after the host is gone
      for (const push of activity.pushes.values()) push.cancelled = true;
      // Units that start work of their own close first, before the app client and offers they use.
      // These calls are not awaited; the promises below cover what takes time.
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
      // The callback ignores its error argument, so closing a server that never listened resolves
      // too, as after a failed listen.
      const served = new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Without this, server.close would wait for idle and running HTTP connections to end.
        // Sockets upgraded to WebSocket are not among those it cuts.
        server.closeAllConnections();
      });
      // store.flush is called after the units above were told to close, so it includes what they
      // changed in the configuration by then.
      return Promise.all([stopped, served, store.flush()]).then(() => undefined);
    },
  };
}

/**
 * Taken from what createHost returns, so the returned object is the one place that defines the
 * host's interface.
 */
export type Host = ReturnType<typeof createHost>;
