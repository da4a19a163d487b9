/*
 * Drives a single push run with its session, client, paths and clock replaced by small recorders,
 * so that states and messages can be checked without a network. The rig answers requests from a
 * table keyed by method and path, and a test overrides just the entries it is about. The run moves
 * from offering to waiting to sending and then to an end, and each message it sends carries the
 * state it has entered. Tokens, counters and the clock live in the rig's closure, so each case
 * needs a rig of its own.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { LocalEntry } from '../../desktop/bundle.ts';
import { identity, sealRange } from '../../desktop/e2e.ts';
import type { AppReply, AppRequest } from '../../desktop/server/apps/appclient.ts';
import type { AppRecord } from '../../desktop/server/records.ts';
import { PinError, UNDECRYPTABLE } from '../../desktop/server/apps/pushfile.ts';
import { CANCELLED, NO_ANSWER, createPushRun, type RunCore, type RunDeps, type RunState } from '../../desktop/server/apps/pushrun.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { tempDirs } from '../host/helpers.ts';

const TID = 'c3c3c3c3c3c3c3c3';
const APP_ID = 'b2b2b2b2b2b2b2b2';
const LAN = 'http://10.0.0.2:53530';
const WIFI = 'http://192.168.49.2:53530';
const ident = identity({}, () => {});
const dirs = tempDirs();

const reply = (status: number, json: Json = {}): AppReply => ({ status, json, text: JSON.stringify(json) });

/** Answers of the app by request, `METHOD /path` with the transfer id and file index cut off; a thrown value is a network failure. */
type Answers = Partial<Record<string, (n: number, ask: AppRequest) => AppReply>>;

/**
 * The shortest way to done: the offer is taken, the first question finds it accepted, and the file
 * is reported as held. No byte is read, so the file need not exist on disk.
 */
const ACCEPTING: Answers = {
  'POST /api/offer': () => reply(200, { ok: true, state: 'pending' }),
  'GET /api/offer/': () => reply(200, { state: 'accepted' }),
  'GET /api/up/': () => reply(200, { ranges: [], done: true }),
};

/**
 * Writes a real file for the runs that upload, since those read the source from disk.
 */
function file(size: number): LocalEntry {
  const path = join(dirs(), 'f.bin');
  writeFileSync(path, Buffer.alloc(size, 7));
  return { path, name: 'f.bin', size, rel: 'f.bin' };
}

/** One run built from just what it names: a session that hands out tokens t1, t2, ..., and an app answering from `answers`. */
function rig(answers: Answers, opts: { join?: Error; paths?: number; files?: LocalEntry[] } = {}) {
  // The app carries this host's own public key. That is enough to derive a key for sealing, and no
  // test here opens what was sealed.
  const app: AppRecord = { id: APP_ID, name: 'Other', url: LAN, route: 'lan', caps: ['e2e', 'route'], pub: ident.pub };
  const sent: Json[] = [];
  const asked: string[] = [];
  const waits: number[] = [];
  const joins: string[] = [];
  const logs: string[] = [];
  const noted: number[] = [];
  const during = new Map<string, RunState>();
  const control = { cancelled: false };
  // The token the run currently holds: undefined before the first join and after a drop.
  let token: string | undefined;
  const session: RunDeps['session'] = {
    join: (_a, pin = '') => {
      joins.push(pin);
      if (opts.join) return Promise.reject(opts.join);
      // The assignment is also the value returned. The PIN was pushed before it, so the first join
      // gives t1.
      return Promise.resolve((token = `t${joins.length}`));
    },
    drop: () => {
      token = undefined;
    },
    current: () => token,
    // Joins only when no token is held, so the length of joins counts the renewals as well as the
    // first join.
    tokenOf: (a, pin) => (token ? Promise.resolve(token) : session.join(a, pin)),
  };
  const counts = new Map<string, number>();
  const client: RunDeps['client'] = {
    request: (url, ask = {}) => {
      const method = ask.method ?? (ask.json ? 'POST' : 'GET');
      // Cuts the variable end off the path: /api/up/c3c3c3c3c3c3c3c3/0 becomes /api/up/ and
      // /api/offer/c3c3c3c3c3c3c3c3 becomes /api/offer/, while /api/offer stays whole. The offer
      // and the questions about it thus have separate keys and counts.
      const key = `${method} ${new URL(url).pathname.replace(/[^/]+\/\d+$|[0-9a-f]{16}$/, '')}`;
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      asked.push(key);
      // Notes the state at the moment of the request, and a later request with the same key
      // overwrites it. run is declared further down, which works because no request is made before
      // the run starts.
      during.set(key, run.state);
      const answer = answers[key];
      // A request the test did not plan for gets a 404.
      if (!answer) return Promise.resolve(reply(404));
      try {
        return Promise.resolve(answer(n, ask));
      } catch (e) {
        // An answer that throws must arrive as a rejected promise, as a lost connection would, not
        // as an exception out of request itself.
        return Promise.reject(e as Error);
      }
    },
  };
  const urls = [LAN, WIFI].slice(0, opts.paths ?? 1);
  const failed: string[] = [];
  const apps: RunDeps['apps'] = {
    pathCount: () => urls.length,
    probeRoutes: () => Promise.resolve(),
    // Gives up one path and moves the app to one not yet given up. With two paths the first call
    // changes LAN to WIFI and returns true. Once both have failed it returns false and leaves the
    // address alone.
    failRoute: (a, url) => {
      failed.push(url);
      const other = urls.find((u) => !failed.includes(u));
      if (other) a.url = other;
      return other !== undefined;
    },
  };
  let clock = 1000;
  // Each reading moves the clock on by 10 ms, so the times in the messages depend only on how
  // often the run reads it.
  const core: RunCore = { cfg: { id: 'a1a1a1a1a1a1a1a1' } as RunCore['cfg'], ident, log: (...v: unknown[]) => logs.push(v.join(' ')), now: () => (clock += 10) };
  const sealer = { seal: (key: Uint8Array, fi: number, size: number, off: number, plain: Buffer, n: number) => Promise.resolve({ sealed: sealRange(key, fi, size, off, off + n, plain.subarray(0, n)), plain }) };
  const wait = (ms: number): Promise<void> => {
    // Records the wait and resolves at once, so even 1200 waits in a row take no real time.
    waits.push(ms);
    return Promise.resolve();
  };
  // Activity noted for a wrong transfer would show as -1 in the list instead of its byte count.
  const deps: RunDeps = { session, apps, client, activity: { noteActivity: (tid, n) => noted.push(tid === TID ? n : -1) }, sealer, sendHost: (m) => sent.push(m), wait, chunkIdleMs: 1000 };
  // The default file does not exist, which suits runs that end before reading it. Cases that
  // upload must bring a real one.
  const files = opts.files ?? [{ path: '/nowhere/a', name: 'a', size: 5, rel: 'a' }];
  const run = createPushRun(core, deps, { app, tid: TID, files, pin: '', control });
  const states = (): string[] => sent.map((m) => String(m.state));
  return { run, app, sent, asked, waits, joins, logs, noted, during, control, states };
}

describe('a push run moves through named states', () => {
  /** `onDisk`: the push sends a real file, for the cases that read it. */
  const cases: { name: string; answers: Answers; join?: Error; cancel?: boolean; states: string[]; error?: string; waits?: number; onDisk?: boolean }[] = [
    { name: 'a PIN the app refuses at the join', answers: ACCEPTING, join: new PinError('PIN needed'), states: ['pin'], error: 'PIN needed' },
    { name: 'a join that fails otherwise', answers: ACCEPTING, join: new Error('join failed 500'), states: ['failed'], error: 'join failed 500' },
    {
      name: 'an offer lost on the way',
      answers: {
        'POST /api/offer': () => {
          throw new Error('timeout');
        },
      },
      states: ['failed'],
      error: 'timeout',
    },
    { name: 'a refused offer', answers: { 'POST /api/offer': () => reply(409) }, states: ['failed'], error: 'Other refused the offer (409)' },
    { name: 'an accepted offer of a file the app already holds', answers: ACCEPTING, states: ['waiting', 'sending', 'done'] },
    { name: 'a declined offer', answers: { ...ACCEPTING, 'GET /api/offer/': () => reply(200, { state: 'declined' }) }, states: ['waiting', 'declined'] },
    { name: 'an offer the app lost', answers: { ...ACCEPTING, 'GET /api/offer/': () => reply(404, { state: 'unknown' }) }, states: ['waiting', 'failed'], error: 'Other lost the offer (404 unknown)' },
    { name: 'a cancel on this host before any answer', answers: ACCEPTING, cancel: true, states: ['waiting', 'failed'], error: CANCELLED, waits: 0 },
    {
      name: 'an app that never decides, asked 1201 times',
      answers: { ...ACCEPTING, 'GET /api/offer/': () => reply(200, { state: 'pending' }) },
      states: ['waiting', 'failed'],
      error: NO_ANSWER,
      waits: 1200,
    },
    {
      name: 'an app that is busy, then unreachable, then accepts',
      answers: {
        ...ACCEPTING,
        'GET /api/offer/': (n) => {
          // The first question gets a 503 and the second no answer at all. Both count as a wait,
          // so the third is asked after two waits.
          if (n === 2) throw new Error('timeout');
          return n === 1 ? reply(503) : reply(200, { state: 'accepted' });
        },
      },
      states: ['waiting', 'sending', 'done'],
      waits: 2,
    },
    {
      name: 'a refused upload',
      answers: { ...ACCEPTING, 'GET /api/up/': () => reply(200, { ranges: [[0, 2]], done: false }), 'PUT /api/up/': () => reply(400, { error: 'decrypt' }) },
      states: ['waiting', 'sending', 'failed'],
      error: UNDECRYPTABLE,
      onDisk: true,
    },
    { name: 'a cancel by the app during the upload', answers: { ...ACCEPTING, 'GET /api/up/': () => reply(200, { state: 'cancelled' }) }, states: ['waiting', 'sending', 'declined'], onDisk: true },
  ];
  for (const c of cases) {
    it(`ends ${c.states.at(-1)} for ${c.name}, in the state of its last message`, async () => {
      const r = rig(c.answers, { join: c.join, files: c.onDisk ? [file(5)] : undefined });
      // The flag is set before the run starts. The offer still goes out, and the run then ends
      // without a single wait.
      r.control.cancelled = c.cancel === true;
      await r.run.run();
      assert.deepEqual(r.states(), c.states);
      assert.equal(r.run.state, c.states.at(-1));
      assert.equal(r.sent.at(-1)?.error, c.error);
      // Only cases that name a number check it. The undecided app is asked 1201 times with 1200
      // waits, as none follows the last question.
      if (c.waits !== undefined) assert.equal(r.waits.length, c.waits);
    });
  }

  it('is waiting while it asks about the offer and sending while it uploads', async () => {
    const r = rig(ACCEPTING);
    // This state is set at creation and has no message of its own, as the first message already
    // says waiting.
    assert.equal(r.run.state, 'offering');
    await r.run.run();
    assert.deepEqual(Object.fromEntries(r.during), { 'POST /api/offer': 'offering', 'GET /api/offer/': 'waiting', 'GET /api/up/': 'sending' });
  });

  it('renews a dead token once at the offer and at a question, offering again after the question', async () => {
    // The first offer and the first question each meet a 401. The offer is just repeated, but
    // after the question the run offers again before asking, because a restarted app may no longer
    // know the offer.
    const r = rig({ ...ACCEPTING, 'POST /api/offer': (n) => (n === 1 ? reply(401) : reply(200)), 'GET /api/offer/': (n) => (n === 1 ? reply(401) : reply(200, { state: 'accepted' })) });
    await r.run.run();
    assert.deepEqual(r.asked, ['POST /api/offer', 'POST /api/offer', 'GET /api/offer/', 'POST /api/offer', 'GET /api/offer/', 'GET /api/up/']);
    // One join at the start and one for each of the two dead tokens.
    assert.equal(r.joins.length, 3);
    assert.deepEqual(r.states(), ['waiting', 'sending', 'done']);
  });
});

describe('the messages of a push run', () => {
  it('tell the window the offer, the start and the end, byte for byte', async () => {
    const r = rig(ACCEPTING);
    await r.run.run();
    const head = { type: 'push', tid: TID, to: APP_ID, toName: 'Other', total: 5, files: 1, route: 'lan' };
    // Comparing the JSON text also fixes the order of the keys, which deepEqual on objects would
    // let pass. The ms values of 10 and 20 come from the clock's steps of 10.
    assert.deepEqual(
      r.sent.map((m) => JSON.stringify(m)),
      [
        { ...head, state: 'waiting', meta: [{ name: 'a', size: 5, rel: 'a' }], paths: ['/nowhere/a'] },
        { ...head, state: 'sending', sent: 0, ms: 10 },
        { ...head, state: 'done', sent: 5, ms: 20 },
      ].map((m) => JSON.stringify(m)),
    );
    assert.deepEqual(r.logs, [`push done ${TID} Other`]);
  });

  it('count a chunk that arrived as sent and as activity of the transfer', async () => {
    // The first question finds nothing held, so all 5 bytes go out and are accepted. The next
    // question fails, so the file stays unconfirmed, yet its bytes remain counted.
    const r = rig({ ...ACCEPTING, 'GET /api/up/': (n) => (n === 1 ? reply(200, { ranges: [] }) : reply(503)), 'PUT /api/up/': () => reply(200) }, { files: [file(5)] });
    await r.run.run();
    assert.deepEqual({ error: r.sent.at(-1)?.error, sent: r.sent.at(-1)?.sent, noted: r.noted }, { error: 'receiver did not confirm f.bin', sent: 5, noted: [5] });
  });

  it('count a file the app confirmed as sent when a later one fails', async () => {
    // The first file of 5 bytes is confirmed and the question about the second of 3 fails. The sum
    // stays at 5.
    const r = rig({ ...ACCEPTING, 'GET /api/up/': (n) => (n === 1 ? reply(200, { done: true }) : reply(503)) }, { files: [file(5), file(3)] });
    await r.run.run();
    assert.deepEqual({ error: r.sent.at(-1)?.error, sent: r.sent.at(-1)?.sent }, { error: 'receiver did not confirm f.bin', sent: 5 });
  });

  it('count what the app holds as sent when the upload fails, and tell a path switch while sending', async () => {
    const r = rig(
      {
        ...ACCEPTING,
        'GET /api/up/': (n) => reply(200, { ranges: n === 1 ? [[0, 2]] : [], done: false }),
        'PUT /api/up/': () => reply(503),
      },
      { paths: 2, files: [file(5)] },
    );
    await r.run.run();
    assert.deepEqual(r.states().slice(-2), ['sending', 'failed']);
    // The fake has two paths, so only the first one given up leads to another. Later failures find
    // none left and must not tell of a switch.
    assert.equal(r.sent.filter((m) => m.routeSwitch === true).length, 1);
    assert.equal(r.app.url, WIFI);
    // The 2 bytes held at the first question stay in the count, although later questions report
    // nothing held.
    assert.deepEqual({ error: r.sent.at(-1)?.error, sent: r.sent.at(-1)?.sent }, { error: 'upload 503', sent: 2 });
  });
});
