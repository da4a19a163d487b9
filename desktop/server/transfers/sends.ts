// The host's own sends of local paths, from the window's outbox route and from the shell: into
// the Room, into the Drop Queue for a device that is away, or to one device now.
import type { RouteArgs } from '../context.ts';
import { HttpAnswer, json, readBody, type Json } from '../front/http.ts';
import type { Outbox } from './out/outbox.ts';
import type { Queue } from '../queue/queue.ts';
import type { Room } from '../sharing/room.ts';

/** The answers of the outbox route that are refusals. */
const SENDS = {
  hostOnly: new HttpAnswer(403, {}),
  failed: (message: string) => new HttpAnswer(400, { error: message }),
};

interface SendsDeps {
  outbox: Pick<Outbox, 'offerSources'>;
  room: Pick<Room, 'roomDrop'>;
  queue: Pick<Queue, 'holds' | 'queueAdd'>;
}

export function createSends({ outbox, room, queue }: SendsDeps) {
  const offerPaths = async (to: string, paths: readonly string[]): Promise<Json> => {
    if (to === 'room') return room.roomDrop(paths);
    if (queue.holds(to)) return queue.queueAdd(to, paths);
    return outbox.offerSources(to, paths);
  };

  const postOutbox = async ({ req, res, dev }: RouteArgs): Promise<void> => {
    if (!dev?.isHost) throw SENDS.hostOnly;
    const body = await readBody(req);
    const paths = Array.isArray(body.paths) ? body.paths.map(String) : [];
    let result: Json;
    try {
      result = await offerPaths(String(body.to ?? ''), paths);
    } catch (e) {
      throw SENDS.failed((e as Error).message);
    }
    json(res, 200, result);
  };

  return { offerPaths, postOutbox };
}

export type Sends = ReturnType<typeof createSends>;
