// One bubble per device: the devices the host window shows greyed while they are away, a device
// back under a new id taking over its old entry and drops, and an app that joined this host to
// send adopted as a remembered app.
import { hostOf } from '../../../web/flroute.ts';
import type { AppRecord, Apps } from '../apps/apps.ts';
import type { Core, DeviceRecord } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import type { Json } from '../front/http.ts';
import type { Known } from '../apps/known.ts';
import { baseUrl } from '../apps/lan.ts';
import type { Probe } from '../apps/probe.ts';
import type { Push } from '../apps/push.ts';
import type { DropTarget, Drops } from './drops.ts';
import { online } from '../devices/lookup.ts';
import { createRecent } from './recent.ts';
import { DEFAULT_PORT, verOf } from '../version.ts';
import { makingRoom, portsToAsk } from './adoption.ts';
export { ADOPTED_PER_ADDRESS } from './adoption.ts';

/** How long an adoption asks each port of a joined app. */
const ADOPT_ASK_MS = 900;

export type BubblesCore = Pick<Core, 'cfg' | 'store' | 'log' | 'now' | 'devices'>;

export interface BubblesDeps {
  drops: Pick<Drops, 'queue' | 'save' | 'tick' | 'startNow' | 'lost'>;
  apps: Pick<Apps, 'apps' | 'seenApp' | 'watch' | 'keyOk'>;
  known: Pick<Known, 'get' | 'newest' | 'remember' | 'forget'>;
  probe: Pick<Probe, 'info'>;
  push: Pick<Push, 'dropToken'>;
  peers: Pick<Devices, 'broadcastPeers'>;
}

/** Why a forget was refused: no other device was named, or it is connected now. */
export type ForgetRefusal = 'notDevice' | 'connected';

/** How the adoption of an app that joined went: its address may already have as many adopted apps as it may. */
export type Adoption = 'adopted' | 'unanswered' | 'full';

/** What a join tells the queue about the device that joined. */
export interface JoinNote {
  ip: string;
  /** Another host app, with the HTTP port it gave (0 when none). */
  app?: { port: number };
}

export function createBubbles(core: BubblesCore, deps: BubblesDeps) {
  const { cfg, log } = core;
  const { drops, apps, known, push, peers } = deps;
  const dq = drops.queue;
  const adopting = new Set<string>();
  const socketOpen = (id: string): boolean => online(core.devices, id);
  const recent = createRecent((id) => dq.pending(id) > 0 || socketOpen(id));

  /** Forgets a remembered app: its record, live record and cached token. */
  const forgetApp = (id: string): void => {
    known.forget(id);
    apps.apps.delete(id);
    push.dropToken(id);
  };

  /** The remembered apps that are the same device as an app that joined: same name, kind and address, not connected. */
  const sameApps = (id: string, name: string, kind: string, ip: string): string[] =>
    known
      .newest(Infinity)
      .filter(([other, rec]) => other !== id && rec.name === name && rec.kind === kind && hostOf(rec.url) === ip && apps.apps.get(other)?.state !== 'connected')
      .map(([other]) => other);

  /**
   * A device back under a new id (same name, kind and address) replaces its stale entries, which
   * hand their drops over. Remembered apps are merged only for an app's join: a browser on the
   * app's own machine is another device.
   */
  const sameDevice = (id: string, name: string, kind: string, ip: string, isApp: boolean): void => {
    if (!ip || !name) return;
    const gone: string[] = [];
    for (const e of recent.all()) {
      if (e.id === id || e.name !== name || e.kind !== kind || e.ip !== ip || socketOpen(e.id)) continue;
      recent.delete(e.id);
      gone.push(e.id);
    }
    const appsGone = isApp ? sameApps(id, name, kind, ip) : [];
    for (const other of appsGone) forgetApp(other);
    gone.push(...appsGone);
    if (!gone.length) return;
    let moved = 0;
    for (const old of gone) moved += dq.retarget(old, id, { toName: name, browser: !isApp });
    log('same device under a new id', id, 'entries', gone.length - appsGone.length, 'apps', appsGone.length, 'drops', moved);
    // only what changed is written: a tab that comes back often (each time under a new id) would
    // otherwise sync both files on the event loop at every join
    if (appsGone.length) core.store.save();
    if (moved) drops.save();
  };

  const seenBrowser = (id: string, name: string, kind: string, ip: string, app?: { port: number }): void => {
    recent.put({ id, name, kind, ip, at: core.now(), ...(app ? { app } : {}) });
    sameDevice(id, name, kind, ip, false);
  };

  /** Makes room for one more adopted app at an address; false when not enough could go. */
  const roomAt = (ip: string, id: string): boolean => {
    const going = makingRoom(apps.apps.values(), id, ip, (other) => dq.pending(other));
    for (const a of going ?? []) forgetApp(a.id);
    return going !== null;
  };

  /** Asks the ports of a joined app at its address; the first that answers under its id and key is taken. */
  const adoptAt = async (id: string, ip: string, port: number, name: string, kind: string): Promise<Adoption> => {
    for (const p of portsToAsk(port, known.get(id)?.port)) {
      const url = baseUrl(ip, p);
      const r = await deps.probe.info(url, ADOPT_ASK_MS);
      if (!r || r.info.id !== id || !apps.keyOk(id, r.info.pub)) continue;
      if (!roomAt(ip, id)) return 'full';
      apps.seenApp(r.info, url, r.urls.filter((u) => hostOf(u) !== '127.0.0.1'), true, 'joined');
      const live = apps.apps.get(id);
      if (live) apps.watch(live);
      recent.delete(id);
      if (dq.retarget(id, id, { browser: false })) drops.save();
      sameDevice(id, name, kind, ip, true);
      log('app joined us, now remembered', name, ip);
      peers.broadcastPeers();
      drops.tick();
      return 'adopted';
    }
    return 'unanswered';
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
      return await adoptAt(id, ip, port, name, kind);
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

  /** The devices the host window shows greyed: remembered apps not connected, and browsers away. */
  const offline = (): Json[] => {
    const out: Json[] = [];
    for (const [id, rec] of known.newest(Infinity)) {
      const live: AppRecord | undefined = apps.apps.get(id);
      if (live?.state === 'connected') continue;
      out.push({ id, name: rec.name, kind: rec.kind, isApp: true, state: live?.state ?? 'offline', queued: dq.pending(id), v: verOf(undefined, rec.caps, rec.pub), caps: rec.caps, pub: rec.pub });
    }
    for (const e of recent.all()) {
      if (socketOpen(e.id) || known.get(e.id) || apps.apps.has(e.id)) continue;
      out.push({ id: e.id, name: e.name, kind: e.kind, ...(e.app ? { isApp: true } : { browser: true }), state: 'offline', queued: dq.pending(e.id) });
    }
    return out;
  };

  /** Forgets a device away; what stood in the way when it was not forgotten. */
  const forget = (id: string): ForgetRefusal | null => {
    if (!id || id === cfg.id) return 'notDevice';
    if (apps.apps.get(id)?.state === 'connected' || socketOpen(id)) return 'connected';
    for (const it of dq.items.filter((x) => x.to === id && x.state !== 'sending')) dq.cancel(it.qid);
    forgetApp(id);
    recent.delete(id);
    core.store.save();
    drops.save();
    peers.broadcastPeers();
    log('forgot device', id);
    return null;
  };

  /**
   * Devices whose records expired leave the away list, unless drops still wait for them (those
   * go with the drops' own lifetime) or they became a remembered app.
   */
  const expired = (ids: readonly string[]): void => {
    const leave = ids.filter((id) => recent.has(id) && dq.pending(id) === 0 && !socketOpen(id));
    for (const id of leave) recent.delete(id);
    if (leave.length) peers.broadcastPeers();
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

  /** Who a new drop for this id goes to: a live app, a remembered one, or a device that joined. */
  const target = (to: string): DropTarget => {
    const live = apps.apps.get(to);
    const rem = known.get(to);
    const rb = recent.get(to);
    return {
      name: live?.name ?? rem?.name ?? rb?.name ?? 'device',
      kind: live?.kind ?? rem?.kind ?? rb?.kind ?? '',
      browser: !live && !rem && !!rb && !rb.app,
      remember: () => rememberTarget(to),
    };
  };

  return {
    recent,
    joined,
    /** A device that opens a socket gets its due drop now rather than at the next tick. */
    opened(dev: DeviceRecord): void {
      if (!dev.isHost) drops.startNow();
    },
    /** The last socket of a device closed: its browser drops on the way have lost their receiver. */
    left(dev: DeviceRecord): void {
      if (!dev.isHost && !socketOpen(dev.id) && !apps.apps.has(dev.id)) drops.lost(dev.id);
    },
    offline,
    sameDevice,
    adopt,
    forget,
    expired,
    target,
    /** A device the queue may hold drops for: a remembered or live app, or a device that joined. */
    isTarget: (id: string): boolean => id !== cfg.id && (!!known.get(id) || apps.apps.has(id) || recent.has(id)),
  };
}

export type Bubbles = ReturnType<typeof createBubbles>;
