// The Drop Queue on the host: drops for devices and apps that are away wait here (app drops in
// the queue file, across restarts) and go out as ordinary offers or pushes once the device is
// back; attempts are followed through the host window's messages, retried with back-off and
// expired. It also keeps one bubble per device: a device back under a new id takes over its old
// entry and drops, and an app that joined this host to send is adopted as a remembered app.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { DropQueue, type Outcome, type QueueItem, type SourceInput } from '../../../web/flqueue.ts';
import { hostOf } from '../../../web/flroute.ts';
import type { AppRecord, Apps } from '../apps/apps.ts';
import type { Core, DeviceRecord, PushControl, RouteArgs, SendHost } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import { HttpAnswer, json, readBody, type Json } from '../front/http.ts';
import type { Known } from '../apps/known.ts';
import { baseUrl } from '../apps/lan.ts';
import type { Offers } from '../transfers/offers.ts';
import type { OfferResult } from '../transfers/out/outbox.ts';
import { collect } from '../transfers/out/outbox.ts';
import type { Probe } from '../apps/probe.ts';
import type { Push } from '../apps/push.ts';
import { openQueueFile } from './queuefile.ts';
import { createRecent } from './recent.ts';
import type { Search } from '../apps/search.ts';
import { realTimers, type Timers } from '../timers.ts';
import { str } from '../parse.ts';
import { DEFAULT_PORT, verOf } from '../version.ts';

const TICK_MS = 2000;
/** A sending drop with no progress and no change for this long has no answer. */
const STALL_MS = 15 * 60 * 1000;
/** Queue changes and progress within this time share one `queue` message. */
const MSG_MS = 120;
/** A live app record without a state counts as online this long after it was seen. */
const SEEN_ONLINE_MS = 12000;
/** Remembered URLs a queue probe asks, and how long each. */
const PROBE_URLS = 6;
const PROBE_ASK_MS = 800;
/** A full search for an away app runs at most this often for the queue, unless a new drop asks. */
const SWEEP_GAP_MS = 60000;
/** How long an adoption asks each port of a joined app. */
const ADOPT_ASK_MS = 900;
/** Ports a joined app that gave none may listen on. */
const APP_PORTS = Array.from({ length: 10 }, (_, i) => DEFAULT_PORT + i);
/** Apps adopted after their joins, per address: a machine runs a few apps, not dozens. */
export const ADOPTED_PER_ADDRESS = 4;

/** The refusals of the queue route. */
const QUEUE = {
  hostOnly: new HttpAnswer(403, { error: 'host only' }),
};

/**
 * Follows the messages to the host window that carry a transfer id the queue is delivering.
 * Made before the units that report, so that the host window's sender can pass them on.
 */
export function createFollowers() {
  const hooked = new Map<string, (msg: Json) => void>();
  return {
    hook: (tid: string, f: (msg: Json) => void) => void hooked.set(tid, f),
    unhook: (tid: string) => void hooked.delete(tid),
    /** A message to the host window, or an event about a transfer (`declined`). */
    follow(msg: Json): void {
      if (typeof msg.tid === 'string') hooked.get(msg.tid)?.(msg);
    },
  };
}

export type Followers = ReturnType<typeof createFollowers>;

export type QueueCore = Pick<Core, 'opts' | 'cfg' | 'store' | 'log' | 'now' | 'devices'>;

export interface QueueDeps {
  offerSources(to: string, paths: readonly string[], resume?: string): Promise<OfferResult>;
  offers: Pick<Offers, 'get' | 'cancelDelivery'>;
  /** The cancel flag of every push. */
  pushes: Map<string, PushControl>;
  push: Pick<Push, 'dropToken' | 'running'>;
  apps: Pick<Apps, 'apps' | 'seenApp' | 'watch' | 'keyOk'>;
  known: Pick<Known, 'get' | 'newest' | 'remember' | 'forget' | 'keepWhile'>;
  search: Pick<Search, 'findApp'>;
  probe: Pick<Probe, 'info'>;
  peers: Pick<Devices, 'broadcastPeers'>;
  sendHost: SendHost;
  followers: Followers;
  timers?: Timers;
}

/** How the adoption of an app that joined went: its address may already have as many adopted apps as it may. */
type Adoption = 'adopted' | 'unanswered' | 'full';

/** What a join tells the queue about the device that joined. */
export interface JoinNote {
  ip: string;
  /** Another host app, with the HTTP port it gave (0 when none). */
  app?: { port: number };
}

export function createQueue(core: QueueCore, deps: QueueDeps) {
  const { cfg, opts, log } = core;
  const { apps, known, offers, push, peers, sendHost, followers } = deps;
  const timers = deps.timers ?? realTimers;
  const stallMs = opts.queueStallMs ?? STALL_MS;
  const dq = new DropQueue({ ttlDays: cfg.queueTtlDays ?? 7, now: core.now });
  const file = openQueueFile(opts.dataDir, dq, log, core.now);
  const probing = new Set<string>();
  const sweptAt = new Map<string, number>();
  const adopting = new Set<string>();
  /** Drops whose start is under way, with their targets: a tick meanwhile must not start them, or another for that target. */
  const starting = new Map<string, string>();
  let msgCancel: (() => void) | null = null;
  /** Once closed, changes still reach the file (sockets closing at the stop) but no message is scheduled. */
  let closed = false;

  const hasSocket = (id: string): boolean => [...core.devices.values()].some((d) => d.id === id && d.sockets.size > 0);
  const recent = createRecent((id) => dq.pending(id) > 0 || hasSocket(id));
  known.keepWhile((id) => dq.pending(id) > 0);

  const queueMessage = (): Json => ({ type: 'queue', items: dq.view(), ttlDays: dq.ttlDays });

  const scheduleMsg = (): void => {
    if (closed) return;
    msgCancel ??= timers.after(MSG_MS, () => {
      msgCancel = null;
      sendHost(queueMessage());
    });
  };

  const save = (): void => {
    file.save();
    scheduleMsg();
  };

  const isTarget = (id: string): boolean => id !== cfg.id && (!!known.get(id) || apps.apps.has(id) || recent.has(id));

  const online = (id: string): boolean => {
    const app = apps.apps.get(id);
    if (app) return app.state ? app.state === 'connected' : core.now() - app.seen < SEEN_ONLINE_MS;
    if (known.get(id)) return false;
    return hasSocket(id);
  };

  /** Stops the transfer of an attempt that the queue ends, as a cancel does. */
  const stopTransfer = (tid: string): void => {
    followers.unhook(tid);
    const control = deps.pushes.get(tid);
    if (control) control.cancelled = true;
    const offer = offers.get(tid);
    if (offer) offers.cancelDelivery(offer);
  };

  const onQueue = (event: Json): void => {
    try {
      opts.onQueue?.(event);
    } catch (e) {
      log('queue callback error', (e as Error).message);
    }
  };

  /** Ends the attempt of a sending drop; `stop` when the queue decided it and the transfer still runs. */
  const end = (it: QueueItem, outcome: Outcome, err: string, stop = false): void => {
    const tid = it.tid;
    if (stop) stopTransfer(tid);
    else followers.unhook(tid);
    if (!dq.result(it.qid, outcome, err)) return;
    save();
    peers.broadcastPeers();
    if (it.state === 'delivered') {
      log('queue: delivered', it.qid, it.toName);
      sendHost({ type: 'queue-done', qid: it.qid, to: it.to, toName: it.toName, files: it.files, total: it.total, tid });
      onQueue({ state: 'delivered', toName: it.toName, files: it.files, total: it.total });
    } else if (it.state === 'failed') {
      onQueue({ state: 'failed', toName: it.toName, files: it.files, err: it.err });
    }
  };

  const progress = (it: QueueItem, sent: unknown): void => {
    if (dq.progress(it.qid, sent)) scheduleMsg();
  };

  /** What a message about the hooked transfer of a drop does to it. */
  const follow = (qid: string) => (msg: Json) => {
    const it = dq.get(qid);
    if (!it || it.state !== 'sending' || it.tid !== msg.tid) return;
    const state = str(msg.state);
    if (msg.type === 'push') {
      if (state === 'sending') return progress(it, msg.sent);
      if (state === 'done') return end(it, 'done', '');
      if (state === 'declined') return end(it, 'declined', `declined by ${it.toName}`);
      if (state === 'pin') return end(it, 'fatal', `PIN needed: connect to ${it.toName} once with its PIN`);
      if (state === 'failed') return end(it, str(msg.error) === 'cancelled' ? 'fatal' : 'failed', str(msg.error) || 'failed');
      return;
    }
    if (msg.type === 'sent-progress') return progress(it, msg.sent);
    if (msg.type === 'sent-file' && msg.done === true) return end(it, 'done', '');
    if (msg.type === 'declined') end(it, 'declined', `declined by ${str(msg.name) || it.toName}`);
  };

  /** Offers a due drop now; a failure to offer still counts as an attempt. */
  const startDrop = async (it: QueueItem): Promise<void> => {
    const gone = it.srcs.find((s) => !existsSync(s.ref));
    if (gone) {
      dq.result(it.qid, 'fatal', `${gone.name} is no longer there`);
      return save();
    }
    // an app drop goes on with its last transfer, which the receiving app resumes
    const resume = it.browser ? '' : (it.lastTid ?? '');
    let r: OfferResult;
    try {
      r = await deps.offerSources(it.to, it.srcs.map((s) => s.ref), resume);
    } catch (e) {
      dq.start(it.qid, '');
      dq.result(it.qid, 'failed', (e as Error).message);
      return save();
    }
    if (!dq.start(it.qid, r.tid)) return stopTransfer(r.tid);
    followers.hook(r.tid, follow(it.qid));
    log('queue: sending', it.qid, it.toName, r.tid);
    save();
  };

  const startDue = (): void => {
    for (const it of dq.due(online)) {
      // the last attempt's push must have ended before its transfer goes on
      if ([...starting.values()].includes(it.to) || (it.lastTid && push.running(it.lastTid))) continue;
      starting.set(it.qid, it.to);
      startDrop(it)
        .catch((e: unknown) => log('queue start error', (e as Error).stack ?? String(e)))
        .finally(() => starting.delete(it.qid));
    }
  };

  /** Asks an away app's remembered addresses; a full search when asked or not done for a minute. */
  const probeApp = async (id: string, sweep: boolean): Promise<void> => {
    if (probing.has(id)) return;
    probing.add(id);
    try {
      const marked = recent.get(id);
      if (marked?.app && (await adopt(id, marked.ip, marked.app.port, marked.name, marked.kind)) === 'adopted') return;
      const rec = known.get(id);
      if (!rec) return;
      for (const url of rec.urls.slice(0, PROBE_URLS)) {
        const r = await deps.probe.info(url, PROBE_ASK_MS);
        if (!r || r.info.id !== id || !apps.keyOk(id, r.info.pub)) continue;
        const changed = apps.seenApp(r.info, url, r.urls, true);
        const app = apps.apps.get(id);
        if (app) apps.watch(app);
        if (changed) peers.broadcastPeers();
        return;
      }
      const last = sweptAt.get(id);
      if (sweep || last === undefined || core.now() - last > SWEEP_GAP_MS) {
        sweptAt.set(id, core.now());
        void deps.search.findApp(id);
      }
    } finally {
      probing.delete(id);
    }
  };

  const probeAway = (): void => {
    const ids = new Set(dq.items.filter((it) => it.state === 'waiting').map((it) => it.to));
    for (const id of ids) {
      if (online(id) || (!known.get(id) && !recent.get(id)?.app)) continue;
      probeApp(id, false).catch((e: unknown) => log('queue probe error', (e as Error).message));
    }
  };

  const tickOnce = (): void => {
    const expired = dq.expire();
    for (const it of dq.items.filter((x) => x.state === 'sending')) {
      if (core.now() - it.at >= stallMs) end(it, 'failed', `no answer from ${it.toName}`, true);
      else if (it.browser && !hasSocket(it.to)) end(it, 'failed', `${it.toName} went offline`, true);
    }
    startDue();
    probeAway();
    if (expired.length) {
      save();
      peers.broadcastPeers();
    }
  };

  /** One tick; an error in it is logged, so that one bad drop never stops the host or the others. */
  const tick = (): void => {
    try {
      tickOnce();
    } catch (e) {
      log('queue tick error', (e as Error).stack ?? String(e));
    }
  };

  /** A source per path: a file with its size, a folder with the size and number of its files. Unreadable paths are skipped. */
  const sourcesOf = async (paths: readonly string[]): Promise<SourceInput[]> => {
    const out: SourceInput[] = [];
    for (const p of paths) {
      const ref = resolve(p);
      try {
        const info = await stat(ref);
        if (info.isFile()) out.push({ ref, name: basename(ref), size: info.size });
        else if (info.isDirectory()) {
          const files = await collect([ref]);
          out.push({ ref, name: basename(ref), size: files.reduce((n, f) => n + f.size, 0), dir: true, files: files.length });
        }
      } catch {
        // a path that cannot be read is left out
      }
    }
    return out;
  };

  /**
   * Remembers the target of a new drop when it is an app, so that it is looked for after a
   * restart even beyond the remembered dozen: a live record as it is, an app that joined but
   * could not be adopted yet by the address it joined from (never over a remembered record).
   */
  const rememberTarget = (to: string): void => {
    const app = apps.apps.get(to);
    if (app?.url) return known.remember(app);
    const marked = recent.get(to);
    if (!marked?.app || known.get(to) || !marked.ip) return;
    const port = marked.app.port || DEFAULT_PORT;
    known.remember({ id: to, name: marked.name, kind: marked.kind, pub: '', port, url: baseUrl(marked.ip, port), caps: [], seen: core.now(), confirmed: false, joined: true });
  };

  const queueAdd = async (to: string, paths: readonly string[]): Promise<Json> => {
    const srcs = await sourcesOf(paths);
    if (!srcs.length) throw new Error('no files');
    const live = apps.apps.get(to);
    const rem = known.get(to);
    const rb = recent.get(to);
    const browser = !live && !rem && !!rb && !rb.app;
    const { item, dup } = dq.add(to, live?.name ?? rem?.name ?? rb?.name ?? 'device', live?.kind ?? rem?.kind ?? rb?.kind ?? '', srcs, { browser });
    rememberTarget(to);
    save();
    peers.broadcastPeers();
    const result = { qid: item.qid, dup, files: item.files, total: item.total, browser };
    sendHost({ type: 'queued', ...result, to, toName: item.toName });
    if (known.get(to)) probeApp(to, true).catch((e: unknown) => log('queue probe error', (e as Error).message));
    return { queued: true, ...result };
  };

  /** Forgets a remembered app: its record, live record and cached token. */
  const forgetApp = (id: string): void => {
    known.forget(id);
    apps.apps.delete(id);
    push.dropToken(id);
  };

  /**
   * A device back under a new id (same name, kind and address) replaces its stale entries, which
   * hand their drops over. Remembered apps are merged only for an app's join: a browser on the
   * app's own machine is another device.
   */
  const sameDevice = (id: string, name: string, kind: string, ip: string, isApp: boolean): void => {
    if (!ip || !name) return;
    const gone: string[] = [];
    for (const e of recent.all()) {
      if (e.id === id || e.name !== name || e.kind !== kind || e.ip !== ip || hasSocket(e.id)) continue;
      recent.delete(e.id);
      gone.push(e.id);
    }
    let appsGone = 0;
    if (isApp) {
      for (const [other, rec] of known.newest(Infinity)) {
        if (other === id || rec.name !== name || rec.kind !== kind || hostOf(rec.url) !== ip) continue;
        if (apps.apps.get(other)?.state === 'connected') continue;
        forgetApp(other);
        gone.push(other);
        appsGone++;
      }
    }
    if (!gone.length) return;
    let moved = 0;
    for (const old of gone) moved += dq.retarget(old, id, { toName: name, browser: !isApp });
    log('same device under a new id', id, 'entries', gone.length - appsGone, 'apps', appsGone, 'drops', moved);
    // only what changed is written: a tab that comes back often (each time under a new id) would
    // otherwise sync both files on the event loop at every join
    if (appsGone) core.store.save();
    if (moved) save();
  };

  const seenBrowser = (id: string, name: string, kind: string, ip: string, app?: { port: number }): void => {
    recent.put({ id, name, kind, ip, at: core.now(), ...(app ? { app } : {}) });
    sameDevice(id, name, kind, ip, false);
  };

  /**
   * Makes room for one more adopted app at an address: the least recently seen other apps adopted
   * there go, but never one that holds drops or a PIN. False when not enough could go.
   */
  const roomAt = (ip: string, id: string): boolean => {
    const there = [...apps.apps.values()].filter((a) => a.id !== id && a.joined && [...a.urls.keys()].some((u) => hostOf(u) === ip));
    const over = there.length + 1 - ADOPTED_PER_ADDRESS;
    if (over <= 0) return true;
    const mayGo = there.filter((a) => dq.pending(a.id) === 0 && !a.pin).sort((a, b) => a.seen - b.seen);
    if (mayGo.length < over) return false;
    for (const a of mayGo.slice(0, over)) forgetApp(a.id);
    return true;
  };

  /** Takes an app that joined this host as a remembered app, once its own address answers under its id and key. */
  const adopt = async (id: string, ip: string, port: number, name: string, kind: string): Promise<Adoption> => {
    const app = apps.apps.get(id);
    if (app?.state === 'connected' && known.get(id) && (!port || app.url === baseUrl(ip, port))) {
      sameDevice(id, name, kind, ip, true);
      return 'adopted';
    }
    if (!ip || adopting.has(id)) return 'unanswered';
    adopting.add(id);
    try {
      const rememberedPort = known.get(id)?.port;
      const ports = port ? [port] : [...APP_PORTS];
      if (rememberedPort && !ports.includes(rememberedPort)) ports.unshift(rememberedPort);
      for (const p of ports) {
        const url = baseUrl(ip, p);
        const r = await deps.probe.info(url, ADOPT_ASK_MS);
        if (!r || r.info.id !== id || !apps.keyOk(id, r.info.pub)) continue;
        if (!roomAt(ip, id)) return 'full';
        apps.seenApp(r.info, url, r.urls.filter((u) => hostOf(u) !== '127.0.0.1'), true, 'joined');
        const live = apps.apps.get(id);
        if (live) apps.watch(live);
        recent.delete(id);
        if (dq.retarget(id, id, { browser: false })) save();
        sameDevice(id, name, kind, ip, true);
        log('app joined us, now remembered', name, ip);
        peers.broadcastPeers();
        tick();
        return 'adopted';
      }
      return 'unanswered';
    } finally {
      adopting.delete(id);
    }
  };

  /** A device joined (not the host window, not through the Room). */
  const joined = (dev: DeviceRecord, note: JoinNote): void => {
    if (!note.app) return seenBrowser(dev.id, dev.name, dev.kind, note.ip);
    if (!(apps.apps.has(dev.id) && known.get(dev.id))) seenBrowser(dev.id, dev.name, dev.kind, note.ip, note.app);
    adopt(dev.id, note.ip, note.app.port, dev.name, dev.kind)
      .then((r) => {
        if (r === 'unanswered') log('an app joined but its own address did not answer:', dev.name, note.ip);
        if (r === 'full') log('an app joined but its address has as many adopted apps as it may:', dev.name, note.ip);
      })
      .catch((e: unknown) => log('adoption error', (e as Error).message));
  };

  /** The last socket of a device closed: its browser drops on the way have lost their receiver. */
  /** A device that opens a socket gets its due drop now rather than at the next tick. */
  const opened = (dev: DeviceRecord): void => {
    if (dev.isHost || closed) return;
    try {
      startDue();
    } catch (e) {
      log('queue tick error', (e as Error).stack ?? String(e));
    }
  };

  const left = (dev: DeviceRecord): void => {
    if (dev.isHost || hasSocket(dev.id) || apps.apps.has(dev.id)) return;
    for (const it of dq.items.filter((x) => x.state === 'sending' && x.to === dev.id)) end(it, 'failed', `${it.toName} went offline`, true);
  };

  /** The devices the host window shows greyed: remembered apps not connected, and browsers away. */
  const offline = (): Json[] => {
    const out: Json[] = [];
    for (const [id, rec] of known.newest(Infinity)) {
      const live: AppRecord | undefined = apps.apps.get(id);
      if (live?.state === 'connected') continue;
      out.push({ id, name: rec.name, kind: rec.kind, isApp: true, state: live?.state ?? 'offline', queued: dq.pending(id), v: verOf(undefined, rec.caps, rec.pub), caps: rec.caps, pub: rec.pub });
    }
    for (const e of recent.all()) {
      if (hasSocket(e.id) || known.get(e.id) || apps.apps.has(e.id)) continue;
      out.push({ id: e.id, name: e.name, kind: e.kind, ...(e.app ? { isApp: true } : { browser: true }), state: 'offline', queued: dq.pending(e.id) });
    }
    return out;
  };

  const cancel = (qid: string): void => {
    const it = dq.get(qid);
    if (!it) return;
    if (it.state === 'sending') stopTransfer(it.tid);
    dq.cancel(qid);
    save();
    peers.broadcastPeers();
  };

  const forget = (id: string): void => {
    if (!id || id === cfg.id || apps.apps.get(id)?.state === 'connected' || hasSocket(id)) return;
    for (const it of dq.items.filter((x) => x.to === id && x.state !== 'sending')) dq.cancel(it.qid);
    forgetApp(id);
    recent.delete(id);
    core.store.save();
    save();
    peers.broadcastPeers();
    log('forgot device', id);
  };

  const queueMsg = (op: string, args: { qid?: string; days?: unknown; id?: string } = {}): void => {
    const qid = args.qid ?? '';
    switch (op) {
      case 'cancel':
        return cancel(qid);
      case 'retry':
        if (!dq.retry(qid)) return;
        save();
        return tick();
      case 'ttl':
        dq.setTtl(args.days);
        cfg.queueTtlDays = dq.ttlDays;
        core.store.save();
        return save();
      case 'clear':
        dq.clearDone();
        return save();
      case 'forget':
        return forget(args.id ?? '');
      case 'get':
        return sendHost(queueMessage());
    }
  };

  const answerQueue = (): Json => ({
    items: dq.view(),
    ttlDays: dq.ttlDays,
    offline: offline(),
    apps: [...apps.apps.values()].map((a) => ({ id: a.id, name: a.name, state: a.state || '' })),
  });

  const route = async ({ req, res, dev }: RouteArgs): Promise<void> => {
    const body = req.method === 'POST' ? await readBody(req) : {};
    if (!dev?.isHost) throw QUEUE.hostOnly;
    if (req.method === 'POST') queueMsg(str(body.op), { qid: str(body.qid), days: body.days, id: str(body.id) });
    json(res, 200, answerQueue());
  };

  const stopTick = timers.every(TICK_MS, tick);

  return {
    queue: dq,
    queueAdd,
    queueTick: tick,
    queueMsg,
    /** Sends of local paths that go to the queue: the target is one it holds drops for and is away. */
    holds: (to: string): boolean => isTarget(to) && !online(to),
    route,
    joined,
    opened,
    left,
    offline,
    snapshot: queueMessage,
    sameDevice,
    adopt,
    close(): void {
      closed = true;
      stopTick();
      msgCancel?.();
      msgCancel = null;
      file.save();
    },
  };
}

export type Queue = ReturnType<typeof createQueue>;
