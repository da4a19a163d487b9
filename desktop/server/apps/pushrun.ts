// One push to another app, from the offer to the receiver's last confirmation. The run is in one
// `state` of named values; only `to` moves it, along the rows of MOVES, and every move is told to
// this host's window as a `push` message of that state's name.
import type { LocalEntry } from '../../bundle.ts';
import type { AppClient, AppReply, AppRequest } from './appclient.ts';
import type { AppDirectory, AppRecord } from '../records.ts';
import type { AppSession } from './appsession.ts';
import type { Activity } from '../transfers/activity.ts';
import type { Core, SendHost } from '../context.ts';
import type { Json } from '../front/http.ts';
import { str } from '../parse.ts';
import { Declined, PinError, sendFile, type PushLink } from './pushfile.ts';
import { publicEntry } from '../transfers/out/sealed.ts';
import type { SealPool } from '../transfers/out/sealpool.ts';

/** Between two questions about the offer. */
const POLL_MS = 500;
/** Questions about the offer before giving up: about ten minutes. */
const MAX_WAITS = 1201;
/** Between two progress messages while sending. */
const TICK_MS = 400;
/** Inactivity time-out of a chunk upload. */
export const CHUNK_IDLE_MS = 60000;

export const CANCELLED = 'cancelled';
export const NO_ANSWER = 'no answer';

/** Joining and offering; waiting for the accept; uploading; and the four ends. */
export type RunState = 'offering' | 'waiting' | 'sending' | 'done' | 'declined' | 'pin' | 'failed';

/** The moves a run may make from each state; an end has none. */
const MOVES: Record<RunState, readonly RunState[]> = {
  offering: ['waiting', 'pin', 'failed'],
  waiting: ['sending', 'declined', 'pin', 'failed'],
  sending: ['done', 'declined', 'pin', 'failed'],
  done: [],
  declined: [],
  pin: [],
  failed: [],
};

export type RunCore = Pick<Core, 'cfg' | 'ident' | 'log' | 'now'>;

export interface RunDeps {
  session: Pick<AppSession, 'join' | 'drop' | 'current' | 'tokenOf'>;
  apps: Pick<AppDirectory, 'pathCount' | 'probeRoutes' | 'failRoute'>;
  client: Pick<AppClient, 'request'>;
  /** Counts the bytes pushed. */
  activity: Pick<Activity, 'noteActivity'>;
  /** Seals the chunks off the event thread. */
  sealer: Pick<SealPool, 'seal'>;
  sendHost: SendHost;
  wait: (ms: number) => Promise<void>;
  /** Inactivity time-out of a chunk upload. */
  chunkIdleMs: number;
}

/** What one push sends where; `control` holds its cancel flag. */
export interface RunOrder {
  app: AppRecord;
  tid: string;
  files: readonly LocalEntry[];
  pin: string;
  control: { cancelled: boolean };
}

/** Plain bytes of a push and its number of files, each member of a bundle counted. */
function sizeOf(files: readonly LocalEntry[]): { total: number; count: number } {
  let total = 0;
  let count = 0;
  for (const f of files) {
    total += f.size;
    count += 'bundle' in f ? f.bundle.length : 1;
  }
  return { total, count };
}

const firstPath = (e: LocalEntry): string => ('bundle' in e ? e.paths[0] : e.path);

type Decision = 'accepted' | 'declined' | 'wait' | { error: string };

/** A move a step asks for: the next state and what its message carries besides. */
interface Move {
  to: RunState;
  extra?: Json;
}

const fail = (error: string, extra: Json = {}): Move => ({ to: 'failed', extra: { error, ...extra } });

const offerOf = (client: RunDeps['client'], { app, tid, files }: RunOrder, token: string): Promise<AppReply> =>
  client.request(`${app.url}/api/offer`, { json: { tid, files: files.map(publicEntry) }, token });

/** Joins and offers; a dead token at the offer is renewed once. */
async function joinAndOffer(core: RunCore, { session, apps, client }: RunDeps, order: RunOrder): Promise<Move> {
  const { app, files, pin } = order;
  for (let again = true; ; again = false) {
    if (apps.pathCount(app) > 1 && app.caps.includes('route')) {
      await apps.probeRoutes(app).catch(() => undefined);
      core.log('push route', app.route, app.url);
    }
    let token: string;
    try {
      token = await session.join(app, pin);
    } catch (e) {
      return { to: e instanceof PinError ? 'pin' : 'failed', extra: { error: (e as Error).message } };
    }
    const r = await offerOf(client, order, token).catch((e: unknown) => e as Error);
    if (r instanceof Error) return fail(r.message);
    if (r.status === 401 && again) {
      session.drop(app.id);
      continue;
    }
    if (r.status === 200) return { to: 'waiting', extra: { meta: files.map(publicEntry), paths: files.map(firstPath) } };
    return fail(`${app.name} refused the offer (${r.status})`);
  }
}

/**
 * One question about the offer. A restarted receiver (401) gets a new join and the offer again;
 * an overloaded or unreachable one is waited for; only its own no ends the push `declined`.
 */
async function askOffer({ session, client }: RunDeps, order: RunOrder): Promise<Decision> {
  const { app, tid, pin } = order;
  let r: AppReply;
  try {
    r = await client.request(`${app.url}/api/offer/${tid}`, { token: await session.tokenOf(app, pin) });
    if (r.status === 401) {
      session.drop(app.id);
      r = await offerOf(client, order, await session.join(app, pin));
      return r.status === 200 || r.status >= 500 || r.status === 401 ? 'wait' : { error: `${app.name} refused the offer (${r.status})` };
    }
  } catch (e) {
    if (e instanceof PinError) throw e;
    return 'wait';
  }
  if (r.status >= 500) return 'wait';
  const state = str(r.json?.state);
  if (r.status === 200 && state === 'accepted') return 'accepted';
  if (r.status === 200 && (state === 'declined' || state === 'cancelled')) return 'declined';
  if (r.status === 200 && state === 'pending') return 'wait';
  return { error: `${app.name} lost the offer (${r.status} ${state})` };
}

/** Polls until the other app decides, or this host cancels. */
async function awaitAccept(deps: RunDeps, order: RunOrder): Promise<Move> {
  for (let waits = 0; ; waits++) {
    if (order.control.cancelled) return fail(CANCELLED);
    let d: Decision;
    try {
      d = await askOffer(deps, order);
    } catch (e) {
      return { to: 'pin', extra: { error: (e as Error).message } };
    }
    if (d === 'accepted') return { to: 'sending' };
    if (d === 'declined') return { to: 'declined' };
    if (d !== 'wait') return fail(d.error);
    if (waits + 1 >= MAX_WAITS) return fail(NO_ANSWER);
    await deps.wait(POLL_MS);
  }
}

/** The end of an upload that failed: declined, a PIN refused at a new join, or failed with what had arrived. */
function endOf(e: unknown, sent: number): Move {
  if (e instanceof Declined) return { to: 'declined' };
  if (e instanceof PinError) return { to: 'pin', extra: { error: e.message } };
  return fail((e as Error).message, { sent });
}

/** Plain bytes of the push known to be at the receiver, and when the upload began. */
interface Tally {
  sent: number;
  started: number;
}

/** Uploads the files in turn; a file counts as sent once the receiver confirmed it. */
async function upload(core: RunCore, deps: RunDeps, order: RunOrder, tally: Tally, progress: (extra?: Json) => void): Promise<Move> {
  const { files } = order;
  const ticker = setInterval(progress, TICK_MS);
  // made once the join has given the app's key
  const link = pushLink(core, deps, order, tally, () => progress({ routeSwitch: true }));
  try {
    let before = 0;
    for (let fi = 0; fi < files.length; fi++) {
      await sendFile(link, fi, files[fi], before);
      before += files[fi].size;
      tally.sent = before;
    }
  } catch (e) {
    return endOf(e, tally.sent);
  } finally {
    clearInterval(ticker);
  }
  return { to: 'done', extra: { sent: sizeOf(files).total, ms: core.now() - tally.started } };
}

export function createPushRun(core: RunCore, deps: RunDeps, order: RunOrder) {
  const { app, tid, files } = order;
  const { total, count } = sizeOf(files);
  let state: RunState = 'offering';
  const tally: Tally = { sent: 0, started: 0 };

  const report = (s: RunState, extra: Json = {}): void =>
    deps.sendHost({ type: 'push', tid, to: app.id, toName: app.name, total, files: count, route: app.route || '', state: s, ...extra });

  /** Tells the window how far the upload is, without a move. */
  const progress = (extra: Json = {}): void => report('sending', { sent: tally.sent, ms: core.now() - tally.started, ...extra });

  /** The one place the state moves; a move outside MOVES is a fault of this file. Entering `sending` starts its clock. */
  const to = ({ to: next, extra }: Move): void => {
    if (!MOVES[state].includes(next)) throw new Error(`push ${tid}: no move from ${state} to ${next}`);
    state = next;
    if (next === 'sending') {
      tally.started = core.now();
      progress();
    } else report(next, extra);
    if (next === 'done') core.log('push done', tid, app.name);
  };

  /** Runs the push to its end: each step gives the one move that follows it. */
  const run = async (): Promise<void> => {
    for (;;) {
      switch (state) {
        case 'offering':
          to(await joinAndOffer(core, deps, order));
          break;
        case 'waiting':
          to(await awaitAccept(deps, order));
          break;
        case 'sending':
          to(await upload(core, deps, order, tally, progress));
          break;
        default:
          return;
      }
    }
  };

  return {
    get state(): RunState {
      return state;
    },
    run,
  };
}

export type PushRun = ReturnType<typeof createPushRun>;

/** What the upload of one file needs of the push: its requests with a token renewed after a restart of the receiver. */
function pushLink(core: RunCore, deps: RunDeps, { app, tid, pin, control }: RunOrder, tally: Tally, switched: () => void): PushLink {
  const { session, apps, client, activity, sealer } = deps;
  const renewed = new Set<number>();
  let renewing: Promise<string> | null = null;

  /** A new join after a 401, once per file: the receiver kept the accepted offer and its ranges across its restart. */
  const renew = async (fi: number, dead: string): Promise<string | null> => {
    const current = session.current(app.id);
    if (current && current !== dead) return current;
    if (renewed.has(fi)) return null;
    if (!renewing) {
      session.drop(app.id);
      renewing = session.join(app, pin).finally(() => {
        renewing = null;
      });
    }
    const token = await renewing;
    renewed.add(fi);
    return token;
  };

  /** `ask` makes the request anew for a second try: a stream body is read once. */
  const call = async (fi: number, path: string, ask: () => AppRequest = () => ({}), base = app.url): Promise<AppReply> => {
    const token = await session.tokenOf(app, pin);
    const r = await client.request(base + path, { ...ask(), token });
    if (r.status !== 401) return r;
    const fresh = await renew(fi, token);
    return fresh ? client.request(base + path, { ...ask(), token: fresh }) : r;
  };

  const key = core.ident.fileKey(app.pub ?? '', tid, core.cfg.id, app.id);
  return {
    seal: (fi, size, off, plain, n) => sealer.seal(key, fi, size, off, plain, n),
    ask: (fi) => call(fi, `/api/up/${tid}/${fi}`),
    url: () => app.url,
    put: (fi, off, body, length, url) => call(fi, `/api/up/${tid}/${fi}?off=${off}`, () => ({ method: 'PUT', body: body(), length, idleMs: deps.chunkIdleMs }), url),
    cancelled: () => control.cancelled,
    setSent: (n) => {
      tally.sent = n;
    },
    addSent: (n) => {
      tally.sent += n;
      activity.noteActivity(tid, n);
    },
    failedTwice: (url) => {
      // another worker may have given up this path already
      if (apps.pathCount(app) < 2 || url !== app.url) return;
      if (!apps.failRoute(app, url)) return;
      core.log('push route switch', tid, url, app.url);
      switched();
    },
    wait: deps.wait,
  };
}
