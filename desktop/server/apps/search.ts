// Finding remembered apps again: their remembered addresses, then a sweep of the local /24s;
// the watch that notices an app that went away; and the timing of an app's paths.
import { DEFAULT_PORT } from '../../../web/flqr.ts';
import { hostOf } from '../../../web/flroute.ts';
import type { AppRecord, Apps } from './apps.ts';
import type { AppPath } from './apppaths.ts';
import type { Core, Reach } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import type { Known } from './known.ts';
import { sweepTargets } from './lan.ts';
import type { Probe } from './probe.ts';

/** A search asks this long for each address. */
export const HIT_MS = 800;
/** Addresses a sweep asks at once. */
export const SWEEP_BATCH = 64;
/** Remembered apps searched for at start. */
const RECONNECT_COUNT = 8;
const WATCH_MS = 3000;
const WATCH_ASK_MS = 900;
const PING_MS = 1500;

export type SearchContext = Pick<Core, 'opts' | 'now'> & Pick<Reach, 'addresses'>;

export interface Search {
  /** Looks for a remembered app; ends without a result. One search per app at a time. */
  findApp(id: string): Promise<void>;
  /** Times every path of the app at once; the best one that worked is put in use. */
  probeRoutes(app: AppRecord): Promise<AppPath | undefined>;
  /** Searches for the most recently seen remembered apps that are not live. */
  reconnect(): void;
  /** One watch period over the watched apps; a period that is still running is not doubled. */
  watch(): Promise<void>;
  close(): void;
}

/** Times every path of an app at once and puts the best that worked in use; needs no search, so pushes get it first. */
export function routeProber({ apps, probe }: { apps: Pick<Apps, 'measured' | 'chooseMeasured'>; probe: Pick<Probe, 'ping'> }): Search['probeRoutes'] {
  return async (app) => {
    await Promise.all([...app.urls.keys()].map(async (url) => apps.measured(app, url, await probe.ping(url, PING_MS))));
    apps.chooseMeasured(app);
    return app.urls.get(app.url);
  };
}

export function createSearch(core: SearchContext, { apps, known, probe, peers }: { apps: Apps; known: Known; probe: Probe; peers: Pick<Devices, 'broadcastPeers'> }): Search {
  const searching = new Set<string>();
  const sweeps = core.opts.reconnect !== false;
  let watching = false;

  /** Asks one address; a reply under the app's id and key is recorded as a sighting. */
  const hitAt = async (id: string, url: string): Promise<boolean> => {
    const r = await probe.info(url, HIT_MS);
    if (r && r.info.id === id && apps.keyOk(id, r.info.pub)) {
      apps.seenApp(r.info, url, r.urls, true);
      const app = apps.apps.get(id);
      if (app) apps.watch(app);
      peers.broadcastPeers();
      return true;
    }
    const app = apps.apps.get(id);
    if (app) apps.missed(app, url);
    return false;
  };

  const firstHit = async (id: string, urls: readonly string[]): Promise<boolean> => {
    for (const u of urls) if (await hitAt(id, u)) return true;
    return false;
  };

  const sweep = async (id: string, port: number, remembered: readonly string[]): Promise<boolean> => {
    const targets = sweepTargets(core.addresses(), { remembered: remembered.map(hostOf), loopback: core.opts.sweepLoopback === true });
    const wasConnected = apps.apps.get(id)?.state === 'connected';
    for (let i = 0; i < targets.length; i += SWEEP_BATCH) {
      const batch = targets.slice(i, i + SWEEP_BATCH).map((ip) => hitAt(id, `http://${ip}:${port}`));
      if ((await Promise.all(batch)).some(Boolean)) return true;
      if (!wasConnected && apps.apps.get(id)?.state === 'connected') return true;
    }
    return false;
  };

  const findApp = async (id: string): Promise<void> => {
    const rec = known.get(id);
    if (!rec || searching.has(id)) return;
    searching.add(id);
    try {
      const found = (await firstHit(id, rec.urls)) || (sweeps && (await sweep(id, rec.port || DEFAULT_PORT, rec.urls)));
      const app = apps.apps.get(id);
      if (!found && app && apps.notFound(app)) peers.broadcastPeers();
    } finally {
      searching.delete(id);
    }
  };

  const watchOne = async (app: AppRecord): Promise<void> => {
    const url = app.url;
    const r = await probe.info(url, WATCH_ASK_MS);
    if (r && r.info.id === app.id && apps.keyOk(app.id, r.info.pub)) {
      apps.answered(app, url);
      if (apps.setState(app, 'connected')) peers.broadcastPeers();
      return;
    }
    if (apps.lost(app, url)) peers.broadcastPeers();
    void findApp(app.id);
  };

  const watch = async (): Promise<void> => {
    if (watching) return;
    watching = true;
    try {
      for (const app of [...apps.apps.values()]) {
        if (!app.watched || app.state === 'offline' || searching.has(app.id) || apps.apps.get(app.id) !== app) continue;
        await watchOne(app);
      }
    } finally {
      watching = false;
    }
  };
  const watchTimer = setInterval(() => void watch(), core.opts.watchMs ?? WATCH_MS);

  const probeRoutes = routeProber({ apps, probe });

  return {
    findApp,
    probeRoutes,
    reconnect() {
      let any = false;
      for (const [id] of known.newest(RECONNECT_COUNT)) {
        if (apps.restore(id)) any = true;
        void findApp(id);
      }
      if (any) peers.broadcastPeers();
    },
    watch,
    close: () => clearInterval(watchTimer),
  };
}
