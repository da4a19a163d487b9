// The drops themselves: they wait here (app drops in the queue file, across restarts) and go out
// as ordinary offers or pushes once their target is online; attempts are followed through the
// host window's messages, retried with back-off and expired.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { DropQueue, type Outcome, type QueueItem, type SourceInput } from '../../../web/flqueue.ts';
import type { Apps } from '../apps/apps.ts';
import type { Core, PushControl, SendHost } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import type { Json } from '../front/http.ts';
import type { Known } from '../apps/known.ts';
import type { Offers } from '../transfers/offers.ts';
import type { OfferResult } from '../transfers/out/outbox.ts';
import { collect } from '../transfers/out/outbox.ts';
import type { Push } from '../apps/push.ts';
import type { Followers } from './followers.ts';
import { openQueueFile } from './queuefile.ts';
import { realTimers, type Timers } from '../timers.ts';
import { readTransfer } from './outcome.ts';
import { createQueueMessages } from './queuemsg.ts';
import { online as deviceOnline } from '../devices/lookup.ts';

const TICK_MS = 2000;
/** A sending drop with no progress and no change for this long has no answer. */
const STALL_MS = 15 * 60 * 1000;
/** A live app record without a state counts as online this long after it was seen. */
const SEEN_ONLINE_MS = 12000;

export type DropsCore = Pick<Core, 'opts' | 'cfg' | 'store' | 'log' | 'now' | 'devices'>;

export interface DropsDeps {
  offerSources(to: string, paths: readonly string[], resume?: string): Promise<OfferResult>;
  offers: Pick<Offers, 'get' | 'cancelDelivery'>;
  /** The cancel flag of every push. */
  pushes: Map<string, PushControl>;
  push: Pick<Push, 'running'>;
  apps: Pick<Apps, 'apps'>;
  known: Pick<Known, 'get' | 'keepWhile'>;
  peers: Pick<Devices, 'broadcastPeers'>;
  sendHost: SendHost;
  followers: Followers;
  timers?: Timers;
}

/** Who a new drop goes to, as the device's bubble tells; `remember` runs once the drop is held, so that its record is kept for it. */
export interface DropTarget {
  name: string;
  kind: string;
  browser: boolean;
  remember(): void;
}

/** A source per path: a file with its size, a folder with the size and number of its files. Unreadable paths are skipped. */
export async function sourcesOf(paths: readonly string[]): Promise<SourceInput[]> {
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
}

export function createDrops(core: DropsCore, deps: DropsDeps) {
  const { cfg, opts, log } = core;
  const { apps, known, offers, push, peers, sendHost, followers } = deps;
  const timers = deps.timers ?? realTimers;
  const stallMs = opts.queueStallMs ?? STALL_MS;
  const dq = new DropQueue({ ttlDays: cfg.queueTtlDays ?? 7, now: core.now });
  const file = openQueueFile(opts.dataDir, dq, log, core.now);
  /** Drops whose start is under way, with their targets: a tick meanwhile must not start them, or another for that target. */
  const starting = new Map<string, string>();
  /** What else each tick does once the due drops are started (looking for targets that are away). */
  const tickHooks: (() => void)[] = [];
  const messages = createQueueMessages(dq, timers, sendHost);
  const queueMessage = messages.message;
  const scheduleMsg = messages.schedule;

  known.keepWhile((id) => dq.pending(id) > 0);

  const save = (): void => {
    file.save();
    scheduleMsg();
  };

  const online = (id: string): boolean => {
    const app = apps.apps.get(id);
    if (app) return app.state ? app.state === 'connected' : core.now() - app.seen < SEEN_ONLINE_MS;
    if (known.get(id)) return false;
    return deviceOnline(core.devices, id);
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

  const wentOffline = (it: QueueItem): void => end(it, 'failed', `${it.toName} went offline`, true);

  const progress = (it: QueueItem, sent: unknown): void => {
    if (dq.progress(it.qid, sent)) scheduleMsg();
  };

  /** What a message about the hooked transfer of a drop does to it. */
  const follow = (qid: string) => (msg: Json) => {
    const it = dq.get(qid);
    if (!it || it.state !== 'sending' || it.tid !== msg.tid) return;
    const read = readTransfer(msg, it.toName);
    if (read && 'progress' in read) progress(it, read.progress);
    else if (read) end(it, read.outcome, read.err);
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

  const tickOnce = (): void => {
    const expired = dq.expire();
    for (const it of dq.items.filter((x) => x.state === 'sending')) {
      if (core.now() - it.at >= stallMs) end(it, 'failed', `no answer from ${it.toName}`, true);
      else if (it.browser && !deviceOnline(core.devices, it.to)) wentOffline(it);
    }
    startDue();
    for (const f of tickHooks) f();
    if (expired.length) {
      save();
      peers.broadcastPeers();
    }
  };

  /** Runs one step; an error in it is logged, so that one bad drop never stops the host or the others. */
  const guarded = (step: () => void): void => {
    try {
      step();
    } catch (e) {
      log('queue tick error', (e as Error).stack ?? String(e));
    }
  };

  const tick = (): void => guarded(tickOnce);

  /** Holds a new drop for a target; the host window hears of it. */
  const add = (to: string, srcs: SourceInput[], target: DropTarget): Json => {
    const { item, dup } = dq.add(to, target.name, target.kind, srcs, { browser: target.browser });
    target.remember();
    save();
    peers.broadcastPeers();
    const result = { qid: item.qid, dup, files: item.files, total: item.total, browser: target.browser };
    sendHost({ type: 'queued', ...result, to, toName: item.toName });
    return { queued: true, ...result };
  };

  const cancel = (qid: string): void => {
    const it = dq.get(qid);
    if (!it) return;
    if (it.state === 'sending') stopTransfer(it.tid);
    dq.cancel(qid);
    save();
    peers.broadcastPeers();
  };

  /** The host window's operations on the drops. */
  const queueMsg = (op: string, args: { qid?: string; days?: unknown } = {}): void => {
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
      case 'get':
        return sendHost(queueMessage());
    }
  };

  const stopTick = timers.every(TICK_MS, tick);

  return {
    queue: dq,
    save,
    online,
    add,
    tick,
    queueMsg,
    /** Starts the drops due now rather than at the next tick (a device opened a socket). */
    startNow(): void {
      if (!messages.closed) guarded(startDue);
    },
    /** Ends the attempts on the way to a device that went away. */
    lost(id: string): void {
      for (const it of dq.items.filter((x) => x.state === 'sending' && x.to === id)) wentOffline(it);
    },
    /** Adds what each tick does after starting the due drops. */
    onTick: (f: () => void): void => void tickHooks.push(f),
    snapshot: queueMessage,
    close(): void {
      messages.close();
      stopTick();
      file.save();
    },
  };
}

export type Drops = ReturnType<typeof createDrops>;
