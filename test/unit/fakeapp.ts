// Another host app played in memory behind the client interface of pushes: it keeps what it
// received, checks every sealed record, and lets a test script its answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalEntry } from '../../desktop/bundle.ts';
import { Decoder, identity, openText, plainLenOf, sealRange, type Identity } from '../../desktop/e2e.ts';
import type { AppClient, AppReply, AppRequest } from '../../desktop/server/apps/appclient.ts';
import type { AppDirectory, AppRecord } from '../../desktop/server/records.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { createPush, type PushCore } from '../../desktop/server/apps/push.ts';
import { addRange, type Range } from '../../desktop/server/transfers/in/ranges.ts';

export const MiB = 1024 * 1024;
export const SENDER_ID = 'a1a1a1a1a1a1a1a1';
export const APP_ID = 'b2b2b2b2b2b2b2b2';

/** A scripted answer instead of the fake's own: return one to use it, or nothing. */
export type Script = (method: string, path: string, ask: AppRequest, n: number) => Partial<AppReply> | undefined | void;

/**
 * One upload that passed the length checks, with offset and length in plain bytes, not sealed
 * ones. It is noted before decryption, so a body that fails to open is listed too.
 */
export interface Put {
  fi: number;
  off: number;
  plain: number;
  /** PUTs running when this one went through the gate, itself included. */
  inFlight: number;
}

/**
 * Each request is counted, offered to `script`, and only then answered from the state held here.
 * The order of a real transfer applies: a join hands out the token, an offer sets `tid` and
 * `files`, and uploads rely on both. Tests may set the public fields beforehand, such as `ranges`
 * to play a half-received file.
 */
export class FakeApp implements AppClient {
  readonly ident: Identity = identity({}, () => {});
  readonly joins: Json[] = [];
  readonly puts: Put[] = [];
  readonly asked: string[] = [];
  readonly texts: string[] = [];
  pin = '';
  offerState = 'accepted';
  files: Json[] = [];
  tid = '';
  token = 'tok0';
  ranges = new Map<number, Range[]>();
  done = new Set<number>();
  script: Script = () => undefined;
  /** PUTs held until this many run at once. */
  gate = 1;
  private count = new Map<string, number>();
  private inFlight = 0;

  constructor(readonly senderPub: string) {}

  request(url: string, ask: AppRequest = {}): Promise<AppReply> {
    const u = new URL(url);
    const method = ask.method ?? (ask.json || ask.body ? 'POST' : 'GET');
    // A trailing number in the path becomes N, so uploads of file 0 and file 1 of one transfer
    // share a counter and `n` runs across both. It starts at 1 and also counts scripted requests.
    const key = `${method} ${u.pathname.replace(/\/\d+$/, '/N')}`;
    const n = (this.count.get(key) ?? 0) + 1;
    this.count.set(key, n);
    const scripted = this.script(method, u.pathname, ask, n);
    // A scripted answer fills in only what it names over a plain 200, and skips `answer`, so
    // nothing is received or stored for that request.
    if (scripted) return Promise.resolve({ status: 200, json: undefined, text: '', ...scripted });
    return this.answer(method, u, ask);
  }

  close(): void {}

  private reply(status: number, json: Json = {}): AppReply {
    return { status, json, text: JSON.stringify(json) };
  }

  private async answer(method: string, u: URL, ask: AppRequest): Promise<AppReply> {
    const path = u.pathname;
    if (path === '/api/join') {
      this.joins.push(ask.json ?? {});
      if (this.pin && ask.json?.pin !== this.pin) return this.reply(403, { error: 'pin' });
      // Each successful join replaces the token, so the one before it gets a 401. The number
      // counts refused joins too: a wrong PIN followed by the right one yields tok2.
      this.token = `tok${this.joins.length}`;
      return this.reply(200, { token: this.token, host: { id: APP_ID, name: 'Other', pub: this.ident.pub } });
    }
    if (ask.token !== this.token) return this.reply(401, { error: 'token' });
    if (path === '/api/offer') {
      this.tid = String(ask.json?.tid);
      this.files = ask.json?.files as Json[];
      return this.reply(200, { ok: true, state: 'pending' });
    }
    if (path.startsWith('/api/offer/')) return this.reply(200, { state: this.offerState });
    if (path === '/api/text' || path === '/api/clip') {
      this.texts.push(openText(this.ident.textKey(this.senderPub, SENDER_ID, APP_ID), ask.json?.enc));
      return this.reply(200, { ok: true, applied: false });
    }
    const m = /^\/api\/up\/([^/]+)\/(\d+)$/.exec(path);
    if (!m) return this.reply(404, { error: 'no such api' });
    const fi = Number(m[2]);
    const size = Number(this.files[fi].size);
    if (method === 'GET') {
      this.asked.push(`${fi}`);
      const done = this.done.has(fi);
      // A file marked done reports its whole length whatever `ranges` holds, so a test can set
      // `done` alone.
      return this.reply(200, { size, ranges: done ? [[0, size]] : (this.ranges.get(fi) ?? []), done, state: this.offerState });
    }
    if (this.offerState !== 'accepted') return this.reply(403, { error: 'not accepted' });
    // Counted before the gate, so that waiting uploads can see each other; the `finally` takes it
    // back on every way out, including the early refusals.
    this.inFlight++;
    try {
      // PUTs wait here until `gate` of them run at once (or a second passed): how many workers a push runs shows
      for (const until = Date.now() + 1000; this.inFlight < this.gate && Date.now() < until; ) await new Promise((r) => setTimeout(r, 5));
      // Taken before the body is read, because other uploads may start or end during those awaits.
      const inFlight = this.inFlight;
      const parts: Buffer[] = [];
      for await (const part of ask.body as AsyncIterable<Buffer>) parts.push(part);
      const body = Buffer.concat(parts);
      if (body.length !== ask.length) return this.reply(400, { error: 'bad range' });
      return this.receive(fi, size, Number(u.searchParams.get('off')), body, inFlight);
    } finally {
      this.inFlight--;
    }
  }

  private receive(fi: number, size: number, off: number, body: Buffer, inFlight: number): AppReply {
    // A negative result means that this offset and sealed length do not fit a file of this size.
    const plain = plainLenOf(off, body.length, size);
    if (plain < 0) return this.reply(400, { error: 'bad range' });
    this.puts.push({ fi, off, plain, inFlight });
    const key = this.ident.fileKey(this.senderPub, this.tid, SENDER_ID, APP_ID);
    // The decoder starts at the record that the offset falls on, so 131072 gives record 2; uploads
    // have to begin on a multiple of 65536.
    const dec = new Decoder(key, fi, size, off / 65536, () => {});
    dec.push(body);
    if (dec.error) return this.reply(400, { error: 'decrypt', message: dec.error });
    const ranges = this.ranges.get(fi) ?? [];
    addRange(ranges, off, off + plain);
    this.ranges.set(fi, ranges);
    // An upload can arrive out of order, so the file is complete only once its ranges have merged
    // into one from 0 to the end. An empty file has no bytes to cover and is done with its first
    // upload.
    if (size === 0 || (ranges.length === 1 && ranges[0][0] === 0 && ranges[0][1] >= size)) this.done.add(fi);
    return this.reply(200, { ok: true });
  }
}

export interface Rig {
  fake: FakeApp;
  app: AppRecord;
  push: ReturnType<typeof createPush>;
  sent: Json[];
  waits: number[];
  logs: string[];
  failed: string[];
  forgotten: string[];
  pushes: Map<string, { cancelled: boolean }>;
  /** Plain files of the given sizes on disk, as planned entries. */
  files(...sizes: number[]): LocalEntry[];
  cleanup(): void;
}

/** A push unit built from just what it names, sending to a FakeApp; `paths` paths lead to the app. */
export function rig(opts: { paths?: number; pin?: string } = {}): Rig {
  const senderIdent = identity({}, () => {});
  // The fake gets the sender's public key, from which it derives the keys that open what the push
  // seals.
  const fake = new FakeApp(senderIdent.pub);
  const app: AppRecord = { id: APP_ID, name: 'Other', url: 'http://10.0.0.2:53530', route: 'lan', caps: ['e2e', 'bundle', 'route'], pin: opts.pin };
  const sent: Json[] = [];
  const waits: number[] = [];
  const logs: string[] = [];
  const failed: string[] = [];
  const forgotten: string[] = [];
  const pushes = new Map<string, { cancelled: boolean }>();
  const urls = ['http://10.0.0.2:53530', 'http://192.168.49.2:53530'].slice(0, opts.paths ?? 1);
  const apps: AppDirectory = {
    get: (id) => (id === APP_ID ? app : undefined),
    pathCount: () => urls.length,
    probeRoutes: () => Promise.resolve(),
    // The failing path is noted first, so it cannot be picked again, and notes are never cleared.
    // With two paths the first failure moves the app to the second address; a failure there finds
    // none left and returns false.
    failRoute: (a, url) => {
      failed.push(url);
      const other = urls.find((u) => u !== url && !failed.includes(u));
      if (!other) return false;
      a.url = other;
      return true;
    },
    forgetPin: (a) => {
      forgotten.push(a.id);
      delete a.pin;
    },
    joined: () => {},
  };
  const core: PushCore = {
    cfg: { id: SENDER_ID, name: 'Sender' } as PushCore['cfg'],
    kind: 'desktop',
    ident: senderIdent,
    log: (...v: unknown[]) => logs.push(v.map(String).join(' ')),
    now: Date.now,
  };
  // Pauses are recorded and end at once, so retries take no real time and a test can check their
  // lengths.
  const wait = (ms: number): Promise<void> => {
    waits.push(ms);
    return Promise.resolve();
  };
  const activity = { pushes, noteActivity: () => {} };
  // Seals in the same thread; only the first `n` bytes count, as the buffer may be longer, and it
  // is handed back with the result.
  const sealer = { seal: async (key: Uint8Array, fi: number, size: number, off: number, plain: Buffer, n: number) => ({ sealed: sealRange(key, fi, size, off, off + n, plain.subarray(0, n)), plain }) };
  const push = createPush(core, { apps, client: fake, activity, sendHost: (m) => sent.push(m), port: () => 53530, sealer, wait });
  const dir = mkdtempSync(join(tmpdir(), 'rdv-push-'));
  return {
    fake,
    app,
    push,
    sent,
    waits,
    logs,
    failed,
    forgotten,
    pushes,
    files: (...sizes) =>
      sizes.map((size, i) => {
        const path = join(dir, `f${i}.bin`);
        // Each file is filled with its own byte value, 1 for the first and 2 for the second, so
        // mixed-up contents would differ. A second call in the same rig overwrites the files from
        // f0.bin on.
        writeFileSync(path, Buffer.alloc(size, i + 1));
        return { path, name: `f${i}.bin`, size, rel: `f${i}.bin` };
      }),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The states of the push messages, in order, without repeats of `sending`. */
export function states(sent: Json[]): string[] {
  // Only neighbours are merged: sending, sending, done becomes sending, done, while a sending that
  // follows another state is kept, as are repeats of other states.
  return sent.map((m) => String(m.state)).filter((s, i, all) => s !== 'sending' || all[i - 1] !== 'sending');
}
