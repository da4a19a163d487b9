// Two hosts as real processes on loopback, one pushing to the other through a fault proxy.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FaultProxy, type Fault } from './faultproxy.ts';
import { api, removeDir, savedRanges, tempDir, until, type Client } from './helpers.ts';
import { MiB, pushEnd, pushMessages, pushPaths, randomFile, sha, startAppHost, withPin, type AppHost } from './apps.ts';

const KEY_S = 'a'.repeat(32);
/**
 * The restarted receiver is given this same key and its old folder, so the sender can go on
 * pushing to the id it already has.
 */
const KEY_R = 'b'.repeat(32);
/** Short, so that a stalled request fails within the test. */
const IDLE_MS = 1500;

/**
 * Tests replace `receiver` and `rWin` when they restart the host or reopen its window; `unpair`
 * reads the fields at the end, so it closes whatever is current.
 */
interface Pair {
  /**
   * The receiver's folder comes first, then the sender's; `down` and the restart test rely on
   * index 0.
   */
  dirs: string[];
  sender: AppHost;
  receiver: AppHost;
  proxy: FaultProxy;
  /** The receiver's id as the sender knows it, through the proxy. */
  rid: string;
  sWin: { token: string; client: Client };
  rWin: { token: string; client: Client } | null;
  files: string;
}

/**
 * Builds the pair in dependency order: the PIN is written before the receiver starts on that
 * folder, the proxy needs the receiver's port, and the sender can add the receiver only once the
 * proxy listens.
 */
async function pair(o: { pin?: string; receiverWindow?: boolean } = {}): Promise<Pair> {
  const rDir = tempDir();
  if (o.pin) withPin(rDir, o.pin);
  const sDir = tempDir();
  const receiver = await startAppHost({ dir: rDir, hostKey: KEY_R, acceptAll: true });
  const proxy = new FaultProxy(Number(new URL(receiver.base).port));
  const proxyPort = await proxy.start();
  const sender = await startAppHost({ dir: sDir, hostKey: KEY_S, idleMs: IDLE_MS });
  // Adding the proxy's address instead of `receiver.base` is what puts the sender's requests under
  // the fault rules.
  const rid = await sender.addApp(`http://127.0.0.1:${proxyPort}`);
  const sWin = await sender.window();
  // Only an explicit `false` leaves the receiver without a window; when the option is omitted, one
  // is opened.
  const rWin = o.receiverWindow === false ? null : await receiver.window();
  const files = join(sDir, 'files');
  mkdirSync(files);
  return { dirs: [rDir, sDir], sender, receiver, proxy, rid, sWin, rWin, files };
}

/**
 * Takes undefined because `after` also runs when `pair` failed before `p` was assigned. The
 * folders go last, once both processes that use them have been killed.
 */
async function unpair(p: Pair | undefined): Promise<void> {
  if (!p) return;
  p.sWin.client.close();
  p.rWin?.client.close();
  await p.proxy.close();
  await Promise.all([p.sender.kill(), p.receiver.kill()]);
  for (const d of p.dirs) removeDir(d);
}

const down = (p: Pair, ...rel: string[]): string => join(p.dirs[0], 'down', ...rel);

describe('a push between two hosts through faults', () => {
  let p: Pair;
  before(async () => {
    p = await pair();
  });
  after(() => unpair(p));

  it('delivers a 20 MiB file and a folder of 50 small files whole, once each, through 503s, a reset and a stall', async () => {
    const big = randomFile(join(p.files, 'big.bin'), 20 * MiB);
    const folder = join(p.files, 'pics');
    mkdirSync(folder);
    // Sizes grow by 37 bytes a file, from 1000 bytes for p00.jpg to 1000 + 49 * 37 = 2813 for
    // p49.jpg, so no two files have the same length.
    const small = Array.from({ length: 50 }, (_, i) => randomFile(join(folder, `p${String(i).padStart(2, '0')}.jpg`), 1000 + i * 37));
    // Keyed by the order in which PUTs reach the proxy, counted from 0 and including retries: the
    // first gets a 503, the second a reset, the third passes, the fourth stalls, the fifth passes,
    // the sixth gets a 503, and later ones pass.
    const faults: Record<number, Fault> = { 0: '503', 1: 'reset', 3: 'stall', 5: '503' };
    let puts = 0;
    // The counter moves only on PUTs, so other requests pass without using up a fault.
    p.proxy.rule = (s) => (s.method === 'PUT' ? (faults[puts++] ?? 'pass') : 'pass');
    // Taken before the push starts, so that the wait for its end covers every message of this
    // push, however early it comes.
    const mark = p.sWin.client.messages.length;
    const tid = await pushPaths(p.sender.base, p.sWin.token, p.rid, [big, folder]);
    const end = await pushEnd(p.sWin.client, tid, mark);
    assert.equal(end.state, 'done', JSON.stringify(end));
    assert.equal(end.sent, end.total);
    assert.equal(end.files, 51);
    assert.equal(sha(down(p, 'big.bin')), sha(big));
    for (const f of small) assert.equal(sha(down(p, 'pics', f.split('/').pop() ?? '')), sha(f));
    // Waiting for the first `recv-done` before counting keeps the count from being taken while the
    // message is still on its way.
    await p.rWin?.client.next((m) => m.type === 'recv-done' && m.tid === tid);
    assert.equal(p.rWin?.client.messages.filter((m) => m.type === 'recv-done' && m.tid === tid).length, 1);
    // A Set keeps first-seen order, so repeated `sending` messages collapse into one and the check
    // covers both the order of the states and the absence of any other, such as `failed`.
    assert.deepEqual([...new Set(pushMessages(p.sWin.client, tid).map((m) => m.state))], ['waiting', 'sending', 'done']);
  });

  it('ends declined without retries when the receiver cancels', async () => {
    const file = randomFile(join(p.files, 'cancelled.bin'), 64 * MiB);
    let puts = 0;
    // the first chunk goes through, the others wait until the receiver has cancelled
    p.proxy.rule = (s) => (s.method === 'PUT' && puts++ > 0 ? 'hold' : 'pass');
    const mark = p.sWin.client.messages.length;
    const tid = await pushPaths(p.sender.base, p.sWin.token, p.rid, [file]);
    const rWin = p.rWin as { client: Client };
    // the receiver's progress messages share one clock with the push before, so the first piece
    // may bring none: wait for the piece itself
    await until(() => p.proxy.delivered().some((s) => s.path.includes(tid)), 'the first piece delivered', 20000);
    rWin.client.send({ type: 'to', to: p.sender.id, data: { kind: 'cancel', tid } });
    // the host answers its window's messages in order: once the settings come back, the cancel is in
    const asked = rWin.client.messages.length;
    rWin.client.send({ type: 'config' });
    await rWin.client.next((m) => m.type === 'config', asked);
    // Splits the proxy's log at the cancel: entries from this index on are requests that arrived
    // after it. The rule is changed before the release, so that these are not held in turn.
    const before = p.proxy.seen.length;
    p.proxy.rule = () => 'pass';
    p.proxy.release();
    const end = await pushEnd(p.sWin.client, tid, mark);
    assert.equal(end.state, 'declined');
    const sent = p.proxy.seen.filter((s) => s.method === 'PUT' && s.path.includes(tid));
    // With a single file an offset names one piece, so a retry would show as a duplicate: offsets
    // 0, 5, 5 give a set of 2 against 3 requests.
    assert.equal(new Set(sent.map((s) => s.off)).size, sent.length, 'no chunk tried again');
    assert.ok(p.proxy.seen.slice(before).filter((s) => s.method === 'PUT').length <= 4, 'only chunks that were on their way');
    assert.ok(!pushMessages(p.sWin.client, tid).some((m) => m.routeSwitch), 'no path given up');
  });

  it('carries texts both ways, also while the receiver has no window open', async () => {
    // The receiver adds the sender directly, not through the proxy; it needs this entry to send
    // its own text back.
    const back = await p.receiver.addApp(p.sender.base);
    assert.equal(back, p.sender.id);
    p.rWin?.client.close();
    // The close is awaited, so that the text is sent when the window is already gone.
    await p.rWin?.client.closed();
    const mark = p.sWin.client.messages.length;
    p.sWin.client.send({ type: 'to', to: p.rid, data: { kind: 'text', text: 'to the closed window' } });
    await p.sWin.client.next((m) => m.type === 'push' && m.state === 'text-sent' && m.to === p.rid, mark);
    p.rWin = await p.receiver.window();
    const got = await p.rWin.client.next((m) => m.type === 'msg' && (m.data as { kind?: string }).kind === 'text');
    // `fromName` is compared with itself, so any name passes, while all other fields must match
    // exactly, including `e2e`, which the sending window did not set.
    assert.deepEqual(got, { type: 'msg', from: p.sender.id, fromName: got.fromName, fromKind: 'desktop', data: { kind: 'text', text: 'to the closed window', e2e: true } });
    p.rWin.client.send({ type: 'to', to: p.sender.id, data: { kind: 'text', text: 'and back' } });
    const reply = await p.sWin.client.next((m) => m.type === 'msg' && (m.data as { text?: string }).text === 'and back', mark);
    assert.equal(reply.from, p.receiver.id);
  });

  it('tells the host window when the other app does not take a text', async () => {
    // Only the text request is refused; everything else between the two hosts still passes.
    p.proxy.rule = (s) => (s.path === '/api/text' ? '503' : 'pass');
    const mark = p.sWin.client.messages.length;
    p.sWin.client.send({ type: 'to', to: p.rid, data: { kind: 'text', text: 'lost?' } });
    const err = await p.sWin.client.next((m) => m.type === 'error', mark);
    assert.match(String(err.message), /did not take the text \(503\)$/);
    p.proxy.rule = () => 'pass';
  });
});

describe('a push to an app with a PIN', () => {
  let p: Pair | undefined;
  after(() => unpair(p));

  it('asks for the PIN, then finishes under the same transfer id after push-pin', async () => {
    p = await pair({ pin: '2468' });
    const file = randomFile(join(p.files, 'pinned.bin'), 3 * MiB);
    const tid = await pushPaths(p.sender.base, p.sWin.token, p.rid, [file]);
    // Stopping for a PIN counts as an end for `pushEnd`, so this returns while the transfer is
    // still unfinished.
    const asked = await pushEnd(p.sWin.client, tid);
    assert.deepEqual({ state: asked.state, error: asked.error }, { state: 'pin', error: 'PIN needed' });
    // Taken after the `pin` message, or the second `pushEnd` could return that one again instead
    // of the final state.
    const mark = p.sWin.client.messages.length;
    const r = await api(p.sender.base, '/api/push-pin', { method: 'POST', token: p.sWin.token, body: JSON.stringify({ to: p.rid, tid, pin: '2468' }) });
    assert.deepEqual(r, { status: 200, body: { ok: true } });
    const end = await pushEnd(p.sWin.client, tid, mark);
    assert.equal(end.state, 'done');
    assert.equal(sha(down(p, 'pinned.bin')), sha(file));
  });
});

describe('a push whose receiver is killed mid-upload', () => {
  let p: Pair | undefined;
  after(() => unpair(p));

  it('resumes after the restart without starting over', async () => {
    p = await pair();
    // TypeScript drops the narrowing of the reassigned `p` inside callbacks; this constant keeps
    // the non-undefined type there.
    const pp = p;
    const file = randomFile(join(p.files, 'survivor.bin'), 64 * MiB);
    let puts = 0;
    // The counter is compared before it is raised: values 0, 1 and 2 pass, and from the fourth PUT
    // on all are held, so the file cannot finish before the kill.
    p.proxy.rule = (s) => (s.method === 'PUT' && puts++ >= 3 ? 'hold' : 'pass');
    const mark = p.sWin.client.messages.length;
    const tid = await pushPaths(p.sender.base, p.sWin.token, p.rid, [file]);
    const rWin = p.rWin as { client: Client };
    await until(() => pp.proxy.delivered().length >= 3, 'three pieces delivered', 30_000);
    // the receiver syncs what it holds and saves it a moment later: kill it only once it is on disk
    // the first three PUTs to arrive pass, whichever pieces they carry
    const delivered = pp.proxy.delivered().map((s) => s.off);
    const held = pp.proxy.delivered().reduce((n, s) => n + (s.plain ?? 0), 0);
    const dir = p.dirs[0];
    // Compares byte totals, not positions: saved ranges [0, 5] and [10, 15] would count as 10.
    await until(() => savedRanges(dir, tid).reduce((n, [a, b]) => n + b - a, 0) >= held, 'the delivered pieces saved as held', 30_000);
    rWin.client.close();
    await p.receiver.kill();
    const restarted = await startAppHost({ dir: p.dirs[0], hostKey: KEY_R, acceptAll: true });
    // Stored at once, so that `unpair` kills the new process rather than the one already dead.
    p.receiver = restarted;
    p.rWin = await restarted.window();
    const restartAt = p.proxy.seen.length;
    p.proxy.target = Number(new URL(restarted.base).port);
    p.proxy.rule = () => 'pass';
    // The cut comes after the new target and the pass rule, so that whatever the sender tries next
    // reaches the restarted host and is not held.
    p.proxy.cut();
    const end = await pushEnd(p.sWin.client, tid, mark);
    assert.equal(end.state, 'done', JSON.stringify(end));
    assert.equal(sha(down(p, 'survivor.bin')), sha(file));
    const again = pp.proxy.seen.slice(restartAt).filter((s) => s.method === 'PUT' && s.status === 200);
    assert.ok(!again.some((s) => delivered.includes(s.off)), `held ${JSON.stringify(delivered)}, sent again: ${JSON.stringify(again.map((s) => s.off))}`);
    // Of the 64 MiB at most 40 may be accepted after the restart, so at least 24 MiB of the
    // finished file must come from before the kill.
    assert.ok(again.reduce((n, s) => n + (s.plain ?? 0), 0) <= 40 * MiB);
    assert.ok(pp.proxy.seen.slice(restartAt).some((s) => s.path === '/api/join'), 'joined again');
  });
});
