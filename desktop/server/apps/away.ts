// Looking for the apps the Drop Queue holds drops for while they are away: an app that joined is
// adopted, a remembered one is asked at its remembered addresses, and a full search runs at most
// once a minute unless a new drop asks.
import type { Apps } from './apps.ts';
import type { Core } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import type { Known } from './known.ts';
import type { Probe } from './probe.ts';
import type { Bubbles } from '../queue/bubbles.ts';
import type { Drops } from '../queue/drops.ts';
import type { Search } from './search.ts';

/** Remembered URLs a queue probe asks, and how long each. */
const PROBE_URLS = 6;
const PROBE_ASK_MS = 800;
/** A full search for an away app runs at most this often for the queue, unless a new drop asks. */
const SWEEP_GAP_MS = 60000;

export type AwayCore = Pick<Core, 'log' | 'now'>;

export interface AwayDeps {
  drops: Pick<Drops, 'queue' | 'online'>;
  bubbles: Pick<Bubbles, 'recent' | 'adopt'>;
  apps: Pick<Apps, 'apps' | 'seenApp' | 'watch' | 'keyOk'>;
  known: Pick<Known, 'get'>;
  probe: Pick<Probe, 'info'>;
  search: Pick<Search, 'findApp'>;
  peers: Pick<Devices, 'broadcastPeers'>;
}

export function createAwayProbe(core: AwayCore, deps: AwayDeps) {
  const { apps, known, bubbles, drops, peers } = deps;
  const probing = new Set<string>();
  const sweptAt = new Map<string, number>();

  /** Asks a remembered app's first addresses; true when one answered under its id and key. */
  const askRemembered = async (id: string, urls: readonly string[]): Promise<boolean> => {
    for (const url of urls.slice(0, PROBE_URLS)) {
      const r = await deps.probe.info(url, PROBE_ASK_MS);
      if (!r || r.info.id !== id || !apps.keyOk(id, r.info.pub)) continue;
      const changed = apps.seenApp(r.info, url, r.urls, true);
      const app = apps.apps.get(id);
      if (app) apps.watch(app);
      if (changed) peers.broadcastPeers();
      return true;
    }
    return false;
  };

  /** Asks an away app's remembered addresses; a full search when asked or not done for a minute. */
  const probeApp = async (id: string, sweep: boolean): Promise<void> => {
    if (probing.has(id)) return;
    probing.add(id);
    try {
      const marked = bubbles.recent.get(id);
      if (marked?.app && (await bubbles.adopt(id, marked.ip, marked.app.port, marked.name, marked.kind)) === 'adopted') return;
      const rec = known.get(id);
      if (!rec || (await askRemembered(id, rec.urls))) return;
      const last = sweptAt.get(id);
      if (sweep || last === undefined || core.now() - last > SWEEP_GAP_MS) {
        sweptAt.set(id, core.now());
        void deps.search.findApp(id);
      }
    } finally {
      probing.delete(id);
    }
  };

  const probeLogged = (id: string, sweep: boolean): void => {
    probeApp(id, sweep).catch((e: unknown) => core.log('queue probe error', (e as Error).message));
  };

  return {
    /** Looks for the targets of waiting drops that are away and can be looked for. */
    probeAway(): void {
      const ids = new Set(drops.queue.items.filter((it) => it.state === 'waiting').map((it) => it.to));
      for (const id of ids) {
        if (drops.online(id) || (!known.get(id) && !bubbles.recent.get(id)?.app)) continue;
        probeLogged(id, false);
      }
    },
    /** A new drop for a remembered app looks for it at once, with a full search. */
    wanted(id: string): void {
      if (known.get(id)) probeLogged(id, true);
    },
  };
}

export type AwayProbe = ReturnType<typeof createAwayProbe>;
