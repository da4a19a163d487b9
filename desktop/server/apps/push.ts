// Sending to another host app over HTTP: this host joins it as one of its devices, offers what it
// sends, waits for the accept and uploads the files sealed, in parallel chunks, through the other
// side's resumable upload route, reporting every step to its own window as `push` messages.
import type { LocalEntry } from '../../bundle.ts';
import { sealText } from '../../e2e.ts';
import type { AppClient, AppReply, AppRequest } from './appclient.ts';
import type { AppDirectory, AppRecord } from '../records.ts';
import type { Activity } from '../transfers/activity.ts';
import type { Core, SendHost } from '../context.ts';
import type { Json } from '../front/http.ts';
import { isObject, str } from '../parse.ts';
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
const CHUNK_IDLE_MS = 60000;

export const PIN_NEEDED = 'PIN needed';
export const OLD_APP = 'the other app is an old Radodevud without encryption: update it';
export const CANCELLED = 'cancelled';
export const NO_ANSWER = 'no answer';

export type PushCore = Pick<Core, 'cfg' | 'kind' | 'ident' | 'log' | 'now'>;

export interface PushDeps {
  apps: AppDirectory;
  client: AppClient;
  /** Counts the bytes pushed, and holds the cancel flag of every push. */
  activity: Pick<Activity, 'noteActivity' | 'pushes'>;
  sendHost: SendHost;
  /** This host's HTTP port, told to the apps it joins. */
  port: () => number;
  /** Seals the chunks off the event thread. */
  sealer: Pick<SealPool, 'seal'>;
  /** Waits ms; tests give one that does not sleep. */
  wait?: (ms: number) => Promise<void>;
  /** Inactivity time-out of a chunk upload. */
  chunkIdleMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

export function createPush(core: PushCore, { apps, client, activity, sendHost, port, sealer, wait = sleep, chunkIdleMs }: PushDeps) {
  const { cfg, ident } = core;
  const { pushes } = activity;
  /** The token each app gave this host at its last join. */
  const tokens = new Map<string, string>();

  /**
   * The token for an app: the cached one unless a PIN is given, else a join with that PIN or the
   * remembered one. A remembered PIN that the app refuses is forgotten, so that it stops feeding the
   * other app's lockout.
   */
  const appJoin = async (app: AppRecord, pin = ''): Promise<string> => {
    const cached = tokens.get(app.id);
    if (cached && !pin) return cached;
    const remembered = !pin && !!app.pin;
    const body: Json = { id: cfg.id, name: cfg.name, kind: core.kind, pin: pin || app.pin || '', pub: ident.pub, app: 1, port: port() };
    const r = await client.request(`${app.url}/api/join`, { json: body });
    if (r.status === 403) {
      if (remembered) apps.forgetPin(app);
      throw new PinError(PIN_NEEDED);
    }
    if (r.status === 429) {
      const secs = Number(r.json?.retryIn) || 0;
      throw new PinError(`${PIN_NEEDED}: too many wrong PINs, ${app.name} takes the next one in ${secs} s`);
    }
    if (r.status !== 200) throw new Error(`join failed ${r.status}`);
    const host = isObject(r.json?.host) ? r.json.host : {};
    // Whoever answers at an address the app had may be another app by now: it must not get its files.
    if (host.id !== undefined && str(host.id) !== app.id) throw new Error(`join failed: another Radodevud answers at ${app.url}`);
    if (typeof host.pub === 'string' && host.pub) {
      // a key the app was known by stays its key: another one is someone else's
      if (app.pub && app.pub !== host.pub) throw new Error(`join failed: ${app.name} answered with another key`);
      app.pub = host.pub;
    }
    if (!app.pub) throw new Error(OLD_APP);
    apps.joined(app);
    const token = str(r.json?.token);
    tokens.set(app.id, token);
    return token;
  };

  const dropToken = (id: string): void => {
    tokens.delete(id);
  };

  /** The token a push goes on with: joining again only when it has none. */
  const tokenOf = async (app: AppRecord, pin: string): Promise<string> => tokens.get(app.id) ?? appJoin(app, pin);

  /** Seals a text for the app and POSTs it; a dead token is renewed once. */
  const postSealed = async (app: AppRecord, path: string, text: string, pin: string): Promise<AppReply> => {
    for (let again = true; ; again = false) {
      const token = await appJoin(app, pin);
      const enc = sealText(ident.textKey(app.pub ?? '', cfg.id, app.id), text);
      const r = await client.request(app.url + path, { json: { enc: { ...enc } }, token });
      if (r.status !== 401 || !again) return r;
      dropToken(app.id);
    }
  };

  const pushText = async (app: AppRecord, text: string, pin = ''): Promise<void> => {
    const r = await postSealed(app, '/api/text', text, pin);
    if (r.status !== 200) throw new Error(`${app.name} did not take the text (${r.status})`);
    sendHost({ type: 'push', state: 'text-sent', to: app.id });
  };

  /** Gives whether the other app wrote the clip to its clipboard. */
  const pushClip = async (app: AppRecord, text: string, pin = ''): Promise<boolean> => {
    const r = await postSealed(app, '/api/clip', text, pin);
    if (r.status !== 200) throw new Error(`${app.name}: clip not accepted (${r.status})`);
    return r.json?.applied === true;
  };

  const pushToApp = async (app: AppRecord, tid: string, files: readonly LocalEntry[], pin = ''): Promise<void> => {
    const { total, count } = sizeOf(files);
    const control = { cancelled: false };
    pushes.set(tid, control);
    const report = (state: string, extra: Json = {}): void =>
      sendHost({ type: 'push', tid, to: app.id, toName: app.name, total, files: count, route: app.route || '', state, ...extra });
    try {
      await runPush({ app, tid, files, pin, total, control, report });
    } finally {
      if (pushes.get(tid) === control) pushes.delete(tid);
    }
  };

  interface Run {
    app: AppRecord;
    tid: string;
    files: readonly LocalEntry[];
    pin: string;
    total: number;
    control: { cancelled: boolean };
    report(state: string, extra?: Json): void;
  }

  const offer = (run: Run, token: string): Promise<AppReply> =>
    client.request(`${run.app.url}/api/offer`, { json: { tid: run.tid, files: run.files.map(publicEntry) }, token });

  /** Joins and offers; a dead token at the offer is renewed once. Gives false when the push ended. */
  const joinAndOffer = async (run: Run): Promise<boolean> => {
    const { app } = run;
    for (let again = true; ; again = false) {
      if (apps.pathCount(app) > 1 && app.caps.includes('route')) {
        await apps.probeRoutes(app).catch(() => undefined);
        core.log('push route', app.route, app.url);
      }
      let token: string;
      try {
        token = await appJoin(app, run.pin);
      } catch (e) {
        run.report(e instanceof PinError ? 'pin' : 'failed', { error: (e as Error).message });
        return false;
      }
      const r = await offer(run, token).catch((e: unknown) => e as Error);
      if (r instanceof Error) {
        run.report('failed', { error: r.message });
        return false;
      }
      if (r.status === 401 && again) {
        dropToken(app.id);
        continue;
      }
      if (r.status === 200) return true;
      run.report('failed', { error: `${app.name} refused the offer (${r.status})` });
      return false;
    }
  };

  type Decision = 'accepted' | 'declined' | 'wait' | { error: string };

  /**
   * One question about the offer. A restarted receiver (401) gets a new join and the offer again;
   * an overloaded or unreachable one is waited for; only its own no ends the push `declined`.
   */
  const askOffer = async (run: Run): Promise<Decision> => {
    const { app } = run;
    let r: AppReply;
    try {
      r = await client.request(`${app.url}/api/offer/${run.tid}`, { token: await tokenOf(app, run.pin) });
      if (r.status === 401) {
        dropToken(app.id);
        r = await offer(run, await appJoin(app, run.pin));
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
  };

  /** Polls until the other app decides; gives true when it accepted. */
  const awaitAccept = async (run: Run): Promise<boolean> => {
    for (let waits = 0; ; waits++) {
      if (run.control.cancelled) return fail(run, CANCELLED);
      let d: Decision;
      try {
        d = await askOffer(run);
      } catch (e) {
        run.report('pin', { error: (e as Error).message });
        return false;
      }
      if (d === 'accepted') return true;
      if (d === 'declined') {
        run.report('declined');
        return false;
      }
      if (d !== 'wait') return fail(run, d.error);
      if (waits + 1 >= MAX_WAITS) return fail(run, NO_ANSWER);
      await wait(POLL_MS);
    }
  };

  const fail = (run: Run, error: string, extra: Json = {}): false => {
    run.report('failed', { error, ...extra });
    return false;
  };

  const runPush = async (run: Run): Promise<void> => {
    const { app, tid, files } = run;
    if (!(await joinAndOffer(run))) return;
    run.report('waiting', { meta: files.map(publicEntry), paths: files.map(firstPath) });
    if (!(await awaitAccept(run))) return;
    const started = core.now();
    const progress = { sent: 0 };
    const sending = (extra: Json = {}): void => run.report('sending', { sent: progress.sent, ms: core.now() - started, ...extra });
    sending();
    const ticker = setInterval(sending, TICK_MS);
    const link = pushLink(run, progress, () => sending({ routeSwitch: true }));
    try {
      let before = 0;
      for (let fi = 0; fi < files.length; fi++) {
        await sendFile(link, fi, files[fi], before);
        before += files[fi].size;
        progress.sent = before;
      }
    } catch (e) {
      clearInterval(ticker);
      const sent = { sent: progress.sent };
      if (e instanceof Declined) run.report('declined');
      else if (e instanceof PinError) run.report('pin', { error: e.message });
      else fail(run, (e as Error).message, sent);
      return;
    }
    clearInterval(ticker);
    run.report('done', { sent: run.total, ms: core.now() - started });
    core.log('push done', tid, app.name);
  };

  /** What the upload of one file needs of the push: its requests with a token renewed after a restart of the receiver. */
  const pushLink = (run: Run, progress: { sent: number }, switched: () => void): PushLink => {
    const { app, tid } = run;
    const renewed = new Set<number>();
    let renewing: Promise<string> | null = null;

    /** A new join after a 401, once per file: the receiver kept the accepted offer and its ranges across its restart. */
    const renew = async (fi: number, dead: string): Promise<string | null> => {
      const current = tokens.get(app.id);
      if (current && current !== dead) return current;
      if (renewed.has(fi)) return null;
      if (!renewing) {
        dropToken(app.id);
        renewing = appJoin(app, run.pin).finally(() => {
          renewing = null;
        });
      }
      const token = await renewing;
      renewed.add(fi);
      return token;
    };

    /** `ask` makes the request anew for a second try: a stream body is read once. */
    const call = async (fi: number, path: string, ask: () => AppRequest = () => ({}), base = app.url): Promise<AppReply> => {
      const token = await tokenOf(app, run.pin);
      const r = await client.request(base + path, { ...ask(), token });
      if (r.status !== 401) return r;
      const fresh = await renew(fi, token);
      return fresh ? client.request(base + path, { ...ask(), token: fresh }) : r;
    };

    const key = ident.fileKey(app.pub ?? '', tid, cfg.id, app.id);
    return {
      seal: (fi, size, off, plain, n) => sealer.seal(key, fi, size, off, plain, n),
      ask: (fi) => call(fi, `/api/up/${tid}/${fi}`),
      url: () => app.url,
      put: (fi, off, body, length, url) =>
        call(fi, `/api/up/${tid}/${fi}?off=${off}`, () => ({ method: 'PUT', body: body(), length, idleMs: chunkIdleMs ?? CHUNK_IDLE_MS }), url),
      cancelled: () => run.control.cancelled,
      setSent: (n) => {
        progress.sent = n;
      },
      addSent: (n) => {
        progress.sent += n;
        activity.noteActivity(tid, n);
      },
      failedTwice: (url) => {
        // another worker may have given up this path already
        if (apps.pathCount(app) < 2 || url !== app.url) return;
        if (!apps.failRoute(app, url)) return;
        core.log('push route switch', tid, url, app.url);
        switched();
      },
      wait,
    };
  };

  /** Starts a push in the background; a failure it could not report itself still reaches the host window. */
  const startPush = (app: AppRecord, tid: string, files: readonly LocalEntry[], pin = ''): void => {
    pushToApp(app, tid, files, pin).catch((e: unknown) => {
      core.log('push error', tid, e instanceof Error ? e.stack : String(e));
      sendHost({ type: 'push', tid, state: 'failed', error: (e as Error).message });
    });
  };

  /** True while a push of this transfer runs. */
  const running = (tid: string): boolean => pushes.has(tid);

  return { appJoin, dropToken, pushText, pushClip, pushToApp, startPush, running, apps };
}

export type Push = ReturnType<typeof createPush>;
