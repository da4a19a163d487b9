// The Drop Queue on the host, made of its parts: the drops themselves, one bubble per device, and
// the search for the apps the drops wait for. This is what the rest of the host sees of it: the
// queue route, the operations of the host window, and the drops a send hands over.
import type { Apps } from '../apps/apps.ts';
import { createAwayProbe } from '../apps/away.ts';
import type { Core, PushControl, RouteArgs, SendHost } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import { HttpAnswer, json, readBody, type Json } from '../front/http.ts';
import type { Known } from '../apps/known.ts';
import type { Offers } from '../transfers/offers.ts';
import type { OfferResult } from '../transfers/out/outbox.ts';
import type { Probe } from '../apps/probe.ts';
import type { Push } from '../apps/push.ts';
import type { Search } from '../apps/search.ts';
import type { Timers } from '../timers.ts';
import { str } from '../parse.ts';
import { createBubbles, type ForgetRefusal } from './bubbles.ts';
import { createDrops, sourcesOf } from './drops.ts';
import type { Followers } from './followers.ts';

/** The refusals of the queue route. */
const QUEUE = {
  hostOnly: new HttpAnswer(403, { error: 'host only' }),
  notDevice: new HttpAnswer(400, { error: 'no other device was named' }),
  connected: new HttpAnswer(409, { error: 'it is connected now' }),
};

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

export function createQueue(core: QueueCore, deps: QueueDeps) {
  const { apps, known, probe, push, peers } = deps;
  const drops = createDrops(core, deps);
  const bubbles = createBubbles(core, { drops, apps, known, probe, push, peers });
  const away = createAwayProbe(core, { drops, bubbles, apps, known, probe, search: deps.search, peers });
  drops.onTick(away.probeAway);

  const queueAdd = async (to: string, paths: readonly string[]): Promise<Json> => {
    const srcs = await sourcesOf(paths);
    if (!srcs.length) throw new Error('no files');
    const result = drops.add(to, srcs, bubbles.target(to));
    away.wanted(to);
    return result;
  };

  /** Runs an operation of the host window; what refused a forget, which the route answers with. */
  const queueMsg = (op: string, args: { qid?: string; days?: unknown; id?: string } = {}): ForgetRefusal | null => {
    if (op === 'forget') return bubbles.forget(args.id ?? '');
    drops.queueMsg(op, args);
    return null;
  };

  const answerQueue = (): Json => ({
    items: drops.queue.view(),
    ttlDays: drops.queue.ttlDays,
    offline: bubbles.offline(),
    apps: [...apps.apps.values()].map((a) => ({ id: a.id, name: a.name, state: a.state || '' })),
  });

  const route = async ({ req, res, dev }: RouteArgs): Promise<void> => {
    const body = req.method === 'POST' ? await readBody(req) : {};
    if (!dev?.isHost) throw QUEUE.hostOnly;
    const refused = req.method === 'POST' ? queueMsg(str(body.op), { qid: str(body.qid), days: body.days, id: str(body.id) }) : null;
    if (refused) throw QUEUE[refused];
    json(res, 200, answerQueue());
  };

  return {
    queue: drops.queue,
    queueAdd,
    queueTick: drops.tick,
    queueMsg,
    /** Sends of local paths that go to the queue: the target is one it holds drops for and is away. */
    holds: (to: string): boolean => bubbles.isTarget(to) && !drops.online(to),
    route,
    joined: bubbles.joined,
    opened: bubbles.opened,
    left: bubbles.left,
    expired: bubbles.expired,
    offline: bubbles.offline,
    snapshot: drops.snapshot,
    sameDevice: bubbles.sameDevice,
    adopt: bubbles.adopt,
    close: drops.close,
  };
}

export type Queue = ReturnType<typeof createQueue>;
