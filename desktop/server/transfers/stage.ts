// The host window's own picks. The window's page never holds the host's private key, so it
// cannot seal as the host: it hands the plain bytes of what it picked to the host on this
// machine, into a staging folder under the data folder, and the host then offers that folder's
// entries as it offers any of its own paths, sealing for each receiver. A staging folder goes
// once nothing can read it any more: never sent, sent nowhere, or every offer of it ended.
import type { IncomingMessage } from 'node:http';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { nameAt } from '../../../web/flpath.ts';
import type { Core, DeviceRecord, RouteArgs } from '../context.ts';
import { HttpAnswer, json, readBody, type Json } from '../front/http.ts';
import { isLoopback } from '../front/net.ts';
import type { Outbox } from './out/outbox.ts';
import { isObject } from '../parse.ts';
import { fitName, sanitizeRel } from './in/paths.ts';
import type { Push } from '../apps/push.ts';
import type { Queue } from '../queue/queue.ts';
import type { Sends } from './sends.ts';
import { rid } from '../version.ts';

/** The data folder's folder of staged picks. */
export const STAGE_DIR = 'outgoing';
/** Files one pick may hold: as many as one offer may list. */
const FILES_MAX = 100000;
/** The list of a pick: room for FILES_MAX files under long paths. */
const LIST_BYTES = 64 * 1024 * 1024;
/** Devices one pick goes to. */
const TARGETS_MAX = 64;
/** Picks being handed over at once. */
const OPEN_MAX = 8;
/** A pick not sent this long after its last byte came is let go. */
const IDLE_MS = 10 * 60 * 1000;
/** How often staging folders are looked at. */
const SWEEP_MS = 60 * 1000;

/** The answers of the staging routes that are refusals. */
const STAGE = {
  hostOnly: new HttpAnswer(403, {}),
  badList: new HttpAnswer(400, { error: 'bad file list' }),
  tooMany: new HttpAnswer(400, { error: `at most ${FILES_MAX} files at once` }),
  busy: new HttpAnswer(429, { error: 'too many sends being handed to the host at once' }),
  noStage: new HttpAnswer(404, { error: 'no such send' }),
  noFile: new HttpAnswer(404, { error: 'no such file' }),
  arrived: new HttpAnswer(409, { error: 'that file is already here' }),
  writing: new HttpAnswer(409, { error: 'that file is being written' }),
  incomplete: new HttpAnswer(409, { error: 'not every file has arrived' }),
  sent: new HttpAnswer(409, { error: 'already sent' }),
  noTargets: new HttpAnswer(400, { error: 'no devices to send to' }),
  sizeWrong: (rel: string, got: number, size: number) => new HttpAnswer(400, { error: `${rel}: ${got} bytes came, ${size} expected` }),
  storage: (e: unknown) => new HttpAnswer(500, { error: `the host could not keep the file: ${(e as Error).message}` }),
};

/** What the Room serves outlives any offer this unit can follow: its drops come from its own view. */
const ROOM_REFUSED = 'the Room takes drops from its own view';

interface StagedFile {
  rel: string;
  size: number;
  state: 'missing' | 'writing' | 'here';
}

interface Stage {
  sid: string;
  dir: string;
  files: StagedFile[];
  /** The first component of every file's path, once each, in the order of the pick. */
  roots: string[];
  /** When a byte last came. */
  at: number;
  /** Filled by the page, being offered, or offered (and then read by its transfers). */
  state: 'open' | 'offering' | 'offered';
  /** The transfers made from it. */
  tids: string[];
}

const seriesBytes = (i: number): number => Buffer.byteLength(` (${i})`);
const folderAt = (c: string, i: number): string => (i === 0 ? fitName(c, 0) : `${fitName(c, seriesBytes(i))} (${i})`);
const fileAt = (c: string, i: number): string => (i === 0 ? fitName(c, 0) : nameAt(fitName(c, seriesBytes(i)), i));

/** The first name of a series that the test leaves free. */
function firstFree(at: (i: number) => string, taken: (name: string) => boolean): string {
  for (let i = 0; ; i++) if (!taken(at(i))) return at(i);
}

/** Names that one file system may take for one: case and Unicode forms apart. */
const sameKey = (p: string): string => p.normalize('NFC').toLowerCase();

/**
 * Where each picked file is kept: its path cleaned as received paths are, every component cut to
 * fit a file name, and made unique, so that no two files share a name (in any case) and no file
 * takes the name of a folder another needs ("Notes" and "Notes/a.txt": the folder becomes
 * "Notes (1)").
 */
export function stagedRels(rels: readonly string[]): string[] {
  const files = new Set<string>();
  const folders = new Set<string>();
  return rels.map((rel) => {
    const comps = sanitizeRel(rel);
    let folder = '';
    for (const c of comps.slice(0, -1)) {
      const parent = folder;
      folder = firstFree((i) => parent + folderAt(c, i), (p) => files.has(sameKey(p)));
      folders.add(sameKey(folder));
      folder += '/';
    }
    const last = comps[comps.length - 1];
    const path = firstFree((i) => folder + fileAt(last, i), (p) => files.has(sameKey(p)) || folders.has(sameKey(p)));
    files.add(sameKey(path));
    return path;
  });
}

/** The files of a pick's list, or null when it is not one. */
function listOf(v: unknown): { rel: string; size: number }[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const out: { rel: string; size: number }[] = [];
  for (const f of v) {
    if (!isObject(f) || typeof f.rel !== 'string' || !Number.isSafeInteger(f.size) || (f.size as number) < 0) return null;
    out.push({ rel: f.rel, size: f.size as number });
  }
  return out;
}

/** The devices of a send, each once; null when there are none or too many. */
function targetsOf(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const ids = [...new Set(v.filter((x): x is string => typeof x === 'string' && x !== ''))];
  return ids.length > 0 && ids.length <= TARGETS_MAX ? ids : null;
}

/** Writes a body to path and gives how many bytes it brought; nothing past size is written. */
async function writeBody(req: IncomingMessage, path: string, size: number): Promise<number> {
  const fh = await open(path, 'w', 0o600);
  let got = 0;
  try {
    // each piece is written before the next is read: the body waits for the disk
    for await (const piece of req as AsyncIterable<Buffer>) {
      got += piece.length;
      // a body longer than declared is read to its end, so that its answer can still go
      if (got <= size) await fh.writeFile(piece);
    }
    // kept across a power cut: the Drop Queue may name it after a restart
    if (got === size) await fh.datasync();
  } finally {
    await fh.close();
  }
  return got;
}

interface StagingDeps {
  sends: Pick<Sends, 'offerPaths'>;
  outbox: Pick<Outbox, 'outbox'>;
  push: Pick<Push, 'running'>;
  queue: Pick<Queue, 'queue'>;
}

export function createStaging(ctx: Pick<Core, 'opts' | 'log' | 'now' | 'offers'>, { sends, outbox, push, queue }: StagingDeps) {
  // absolute, as the Drop Queue keeps the paths it names
  const root = resolve(ctx.opts.dataDir, STAGE_DIR);
  const stages = new Map<string, Stage>();

  const mayStage = (dev: DeviceRecord | undefined, req: IncomingMessage): void => {
    // plain bytes never cross the network: only the host window on this machine hands them over
    if (!dev?.isHost || !isLoopback(req.socket.remoteAddress)) throw STAGE.hostOnly;
  };

  const stageOf = (sid: string): Stage => {
    const s = stages.get(sid);
    if (!s) throw STAGE.noStage;
    return s;
  };

  const filesDir = (s: Stage): string => join(s.dir, 'files');
  const partOf = (s: Stage, fi: number): string => join(s.dir, 'parts', String(fi));

  const remove = (s: Stage): Promise<void> => {
    stages.delete(s.sid);
    return rm(s.dir, { recursive: true, force: true }).catch((e: unknown) => ctx.log('stage removal failed', s.dir, (e as Error).message));
  };

  /** A drop of the Drop Queue that may still be sent (again) names a path inside the folder. */
  const queued = (dir: string): boolean => queue.queue.items.some((it) => it.state !== 'delivered' && it.srcs.some((src) => src.ref.startsWith(dir + sep)));

  /** The transfer may still read its files: a push runs, or an offer waits or has entries not yet served. */
  const reading = (tid: string): boolean => {
    if (push.running(tid)) return true;
    const offer = ctx.offers.get(tid);
    if (offer?.state !== 'pending' && offer?.state !== 'accepted') return false;
    return !(outbox.outbox.get(tid)?.every((e) => e.sent) ?? true);
  };

  const inUse = (s: Stage): boolean => queued(s.dir) || s.tids.some(reading);

  const idle = (s: Stage, t: number): boolean => s.state === 'open' && t - s.at > IDLE_MS && !s.files.some((f) => f.state === 'writing');

  const sweep = (): void => {
    const t = ctx.now();
    for (const s of [...stages.values()]) if (idle(s, t) || (s.state === 'offered' && !inUse(s))) void remove(s);
  };

  // Staging folders from an earlier run: the outbox died with it, so only the Drop Queue can name them.
  const settleLeft = async (): Promise<void> => {
    const names = await readdir(root).catch(() => [] as string[]);
    for (const sid of names) {
      if (stages.has(sid)) continue;
      const left: Stage = { sid, dir: join(root, sid), files: [], roots: [], at: ctx.now(), state: 'offered', tids: [] };
      if (queued(left.dir)) stages.set(sid, left);
      else await remove(left);
    }
  };
  void settleLeft();
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();

  /** POST /api/stage: a new pick's list; gives its id. */
  const create = async ({ req, res, dev }: RouteArgs): Promise<void> => {
    mayStage(dev, req);
    const body = await readBody(req, LIST_BYTES).catch(() => {
      throw STAGE.badList;
    });
    const list = listOf(body.files);
    if (!list) throw STAGE.badList;
    if (list.length > FILES_MAX) throw STAGE.tooMany;
    // what is no longer needed goes before more disk is taken
    sweep();
    if ([...stages.values()].filter((s) => s.state !== 'offered').length >= OPEN_MAX) throw STAGE.busy;
    const sid = rid(16);
    const rels = stagedRels(list.map((f) => f.rel));
    const s: Stage = {
      sid,
      dir: join(root, sid),
      files: list.map((f, i) => ({ rel: rels[i], size: f.size, state: 'missing' })),
      roots: [...new Set(rels.map((r) => r.split('/')[0]))],
      at: ctx.now(),
      state: 'open',
      tids: [],
    };
    try {
      await mkdir(join(s.dir, 'parts'), { recursive: true, mode: 0o700 });
    } catch (e) {
      throw STAGE.storage(e);
    }
    stages.set(sid, s);
    json(res, 200, { sid });
  };

  /** Takes one file's body under a part name, and its final name only once every byte came. */
  const keep = async (req: IncomingMessage, s: Stage, fi: number, f: StagedFile): Promise<void> => {
    const part = partOf(s, fi);
    let got: number;
    try {
      got = await writeBody(req, part, f.size);
    } catch (e) {
      await rm(part, { force: true });
      throw STAGE.storage(e);
    }
    if (got !== f.size) {
      await rm(part, { force: true });
      throw STAGE.sizeWrong(f.rel, got, f.size);
    }
    const final = join(filesDir(s), f.rel);
    // a pick let go meanwhile has lost its folder, which must not be made again
    if (stages.get(s.sid) !== s) {
      await rm(part, { force: true });
      throw STAGE.noStage;
    }
    try {
      await mkdir(dirname(final), { recursive: true });
      await rename(part, final);
    } catch (e) {
      await rm(part, { force: true });
      throw STAGE.storage(e);
    }
  };

  /** PUT /api/stage/{sid}/{fi}: the plain bytes of one file of the pick. */
  const put = async ({ req, res, dev, params }: RouteArgs): Promise<void> => {
    mayStage(dev, req);
    const s = stageOf(params[0]);
    if (s.state !== 'open') throw STAGE.sent;
    const fi = Number(params[1]);
    const f = s.files[fi] as StagedFile | undefined;
    if (!f) throw STAGE.noFile;
    if (f.state !== 'missing') throw f.state === 'here' ? STAGE.arrived : STAGE.writing;
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) !== f.size) throw STAGE.sizeWrong(f.rel, Number(declared), f.size);
    f.state = 'writing';
    try {
      await keep(req, s, fi, f);
      f.state = 'here';
    } catch (e) {
      f.state = 'missing';
      throw e;
    } finally {
      s.at = ctx.now();
    }
    json(res, 200, { ok: true });
  };

  /** Offers the staged pick to one device; the failure's text when it could not be. */
  const offerTo = async (s: Stage, to: string): Promise<Json> => {
    if (to === 'room') return { to, error: ROOM_REFUSED };
    try {
      const r = await sends.offerPaths(to, s.roots.map((name) => join(filesDir(s), name)));
      if (typeof r.tid === 'string') s.tids.push(r.tid);
      return { to, ...r };
    } catch (e) {
      return { to, error: (e as Error).message };
    }
  };

  /** POST /api/stage/{sid}/send: the whole pick to each device, as the host's own files. */
  const send = async ({ req, res, dev, params }: RouteArgs): Promise<void> => {
    mayStage(dev, req);
    const s = stageOf(params[0]);
    const targets = targetsOf((await readBody(req)).to);
    if (!targets) throw STAGE.noTargets;
    if (s.state !== 'open') throw STAGE.sent;
    if (s.files.some((f) => f.state !== 'here')) throw STAGE.incomplete;
    s.state = 'offering';
    const results: Json[] = [];
    try {
      // one device's failure does not stop the others
      for (const to of targets) results.push(await offerTo(s, to));
    } finally {
      s.state = 'offered';
    }
    if (!inUse(s)) await remove(s);
    json(res, 200, { results });
  };

  /** DELETE /api/stage/{sid}: a pick the page gave up before sending it. */
  const discard = async ({ req, res, dev, params }: RouteArgs): Promise<void> => {
    mayStage(dev, req);
    const s = stages.get(params[0]);
    if (s && s.state !== 'open') throw STAGE.sent;
    if (s) await remove(s);
    json(res, 200, {});
  };

  return {
    routes: { create, put, send, discard },
    close(): void {
      clearInterval(timer);
    },
  };
}
