// The host's own files: offered to a device from local paths, kept in the outbox, and served
// sealed for that device block by block, resumable by record.
import { constants } from 'node:fs';
import { access, readdir, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import { planLocal, readerFor } from '../../../bundle.ts';
import type { LocalEntry, LocalFile } from '../../../bundle.ts';
import { R, sealRange } from '../../../e2e.ts';
import type { Core, RouteArgs, SendHost } from '../../context.ts';
import type { Activity } from '../activity.ts';
import type { Offers } from '../offers.ts';
import type { Push } from '../../apps/push.ts';
import { HttpAnswer, drain, type Json } from '../../front/http.ts';
import { sealedBlocks, type SealBlock, type SealPool } from './sealpool.ts';
import { answerPastEnd, pastEnd, publicEntry, sealedHead, sealedStart } from './sealed.ts';
import { rid } from '../../version.ts';
import { onlineRecord } from '../../devices/lookup.ts';

/** Plain bytes read and sealed at once: 16 records. */
const BLOCK = 16 * R;
/** At most one sent-progress per transfer in this time. */
const PROGRESS_MS = 250;

/** The answers of the download and outbox routes that are refusals. */
const OUTBOX = {
  notAllowed: new HttpAnswer(403, { error: 'not allowed' }),
  noKey: new HttpAnswer(400, { error: 'no encryption key' }),
  // a key of the right form that is no point on the curve: answered as an upload would be
  badKey: new HttpAnswer(400, { error: 'bad key' }),
};

/** An outgoing entry; `sent` once one download of it was served to its end. */
export type OutEntry = LocalEntry & { sent?: boolean };

export interface OfferResult extends Json {
  tid: string;
  files: number;
  /** Bundle entries of an offer to a device. */
  bundled?: number;
  /** True for a push to another app. */
  app?: true;
}

/**
 * Collects the regular files under path, following links, folders in the order of their entry
 * names' UTF-16 code units. A folder that is its own ancestor through a link is skipped: following
 * it would never end.
 */
async function walk(path: string, base: string, out: LocalFile[], ancestors: Set<string>): Promise<void> {
  const info = await stat(path);
  if (info.isFile()) {
    // A file that cannot be read must fail the offer now, not its download later.
    await access(path, constants.R_OK);
    out.push({ path, name: basename(path), size: info.size, rel: relative(base, path).split(sep).join('/') });
    return;
  }
  if (!info.isDirectory()) return;
  const real = await realpath(path);
  if (ancestors.has(real)) return;
  ancestors.add(real);
  for (const name of (await readdir(path)).sort()) await walk(resolve(path, name), base, out, ancestors);
  ancestors.delete(real);
}

/** Every regular file under the paths, in walking order. */
export async function collect(paths: readonly string[]): Promise<LocalFile[]> {
  const files: LocalFile[] = [];
  for (const p of paths) {
    const abs = resolve(p);
    await walk(abs, dirname(abs), files, new Set());
  }
  return files;
}

/** Resolves once the answer can take more bytes, or the client went away. */
function drained(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((done) => {
    const settle = (): void => {
      res.off('drain', settle);
      res.off('close', settle);
      done();
    };
    res.on('drain', settle);
    res.on('close', settle);
  });
}

/** Resolves true once the whole answer has gone out, false when the client went away first. */
function finished(res: ServerResponse): Promise<boolean> {
  if (res.writableFinished) return Promise.resolve(true);
  return new Promise((done) => {
    res.once('finish', () => done(true));
    res.once('close', () => done(res.writableFinished));
  });
}

interface OutboxDeps {
  offers: Pick<Offers, 'record' | 'withdraw' | 'mayMove'>;
  activity: Pick<Activity, 'noteActivity'>;
  sendHost: SendHost;
  sealer: Pick<SealPool, 'seal'>;
  /** Sends to other host apps. */
  push: Pick<Push, 'apps' | 'startPush'>;
}

export function createOutbox(ctx: Pick<Core, 'cfg' | 'opts' | 'kind' | 'ident' | 'log' | 'now' | 'devices' | 'sendTo'>, { offers, activity, sendHost, push, sealer }: OutboxDeps) {
  const { cfg } = ctx;
  const outbox = new Map<string, OutEntry[]>();
  const progress = new Map<string, { pos: number[]; at: number }>();

  /** Notes how far entry fi has been served; tells the host window at most every 250 ms unless forced. */
  const sentProgress = (tid: string, fi: number, pos: number, entries: readonly OutEntry[], force = false): void => {
    let p = progress.get(tid);
    if (!p) {
      p = { pos: entries.map(() => 0), at: 0 };
      progress.set(tid, p);
    }
    p.pos[fi] = Math.max(p.pos[fi], pos);
    const t = ctx.now();
    if (!force && t - p.at < PROGRESS_MS) return;
    p.at = t;
    const sent = p.pos.reduce((a, b) => a + b, 0);
    const total = entries.reduce((a, e) => a + e.size, 0);
    sendHost({ type: 'sent-progress', tid, sent, total });
  };

  /**
   * Walks the paths and offers what they hold to device `to`; the list stays in the outbox. A push
   * to an app may go on with the transfer id of an earlier attempt, which the receiver resumes.
   */
  const offerSources = async (to: string, paths: readonly string[], resume = ''): Promise<OfferResult> => {
    const files = await collect(paths);
    if (!files.length) throw new Error('no files');
    const app = push.apps.get(to);
    const tid = (app && resume) || rid(16);
    const receiver = app ?? onlineRecord(ctx.devices, to);
    const bundles = !!receiver?.caps.includes('bundle') && !ctx.opts.noBundle;
    const entries: OutEntry[] = bundles ? planLocal(files) : files;
    outbox.set(tid, entries);
    if (app) {
      push.startPush(app, tid, entries);
      return { tid, files: files.length, app: true };
    }
    const host = { id: cfg.id, pub: ctx.ident.pub, name: cfg.name, kind: ctx.kind };
    const offer = offers.record(host, { tid, to, files: entries.map(publicEntry) });
    const data = { kind: 'offer', tid, to, files: offer.files, mode: 'http' };
    if (!ctx.sendTo(to, { type: 'msg', from: host.id, fromName: host.name, fromKind: host.kind, data })) {
      offers.withdraw(offer);
      throw new Error('device offline');
    }
    const firstPaths = entries.map((e) => ('bundle' in e ? e.paths[0] : e.path));
    sendHost({ type: 'sent-offer', tid, to, files: offer.files, paths: firstPaths });
    return { tid, files: files.length, bundled: entries.filter((e) => 'bundle' in e).length };
  };

  /** Marks an entry as served to its end and tells the host window. */
  const served = (tid: string, fi: number, entries: OutEntry[], to: string): void => {
    sentProgress(tid, fi, entries[fi].size, entries, true);
    entries[fi].sent = true;
    sendHost({ type: 'sent-file', tid, fi, to, done: entries.every((e) => e.sent) });
  };

  /** Reads, seals and writes the entry from start, block by block, waiting whenever the client's buffer is full. */
  const stream = async (res: ServerResponse, key: Buffer, tid: string, fi: number, start: number, entries: OutEntry[]): Promise<void> => {
    const entry = entries[fi];
    const size = entry.size;
    if (size === 0) {
      res.end(sealRange(key, fi, 0, 0, 0, Buffer.alloc(0)));
      return;
    }
    const reader = readerFor(entry);
    // sealed on the seal pool's thread: on the event thread it held every other client back
    const seal: SealBlock = (f, s, off, plain, n) => sealer.seal(key, f, s, off, plain, n);
    try {
      let pos = start;
      for await (const sealed of sealedBlocks(seal, reader, fi, size, start, size, BLOCK)) {
        if (res.destroyed) break;
        const n = Math.min(BLOCK, size - pos);
        activity.noteActivity(entry.name, n);
        pos += n;
        sentProgress(tid, fi, pos, entries);
        if (!res.write(sealed)) await drained(res);
      }
      if (!res.destroyed) res.end();
    } finally {
      await reader.close();
    }
  };

  const download = async ({ req, res, dev, params }: RouteArgs): Promise<void> => {
    await drain(req);
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const offer = dev ? offers.mayMove(tid, fi, { from: { id: cfg.id, pub: ctx.ident.pub }, to: dev }) : null;
    const entries = outbox.get(tid);
    if (!dev || !offer || !entries?.[fi]) throw OUTBOX.notAllowed;
    if (!dev.pub) throw OUTBOX.noKey;
    const entry = entries[fi];
    let key: Buffer;
    try {
      // sealed for the key the offer was made to, whatever key the id has now
      key = ctx.ident.fileKey(offer.toPub, tid, cfg.id, offer.to);
    } catch {
      throw OUTBOX.badKey;
    }
    const { start, status } = sealedStart(req, entry.size);
    if (pastEnd(entry.size, start)) return answerPastEnd(res, start);
    res.writeHead(status, sealedHead(entry.name, entry.size, start));
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const done = finished(res);
    try {
      await stream(res, key, tid, fi, start, entries);
    } catch (e) {
      ctx.log('serve error', (e as Error).message);
      res.destroy();
    }
    if (await done) served(tid, fi, entries, dev.id);
  };

  return { outbox, offerSources, download };
}

export type Outbox = ReturnType<typeof createOutbox>;
