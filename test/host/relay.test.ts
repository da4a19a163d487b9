/*
 * Runs a real host between a sending and a receiving browser and checks how it pipes sealed file
 * segments from the sender's POSTs into the receiver's open GET. A transfer starts with an
 * accepted offer; the GET then makes the host send the sender a `relay-pull` with the offset to
 * start from, and POSTs follow at plain offsets. Helpers leave requests half sent or unread, so
 * that order, queueing, breaks and back pressure can be observed. The tests of the first group
 * share one pair and are kept apart by transfer id and by a mark in the sender's messages.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { Decoder, R, RS, coff, csize, sealRange } from '../../desktop/e2e.ts';
import type { HostOptions } from '../../desktop/server/index.ts';
import { RELAY_HELD } from '../../desktop/server/transfers/out/relay.ts';
import { api, removeDir, startHost, type TestHost } from './helpers.ts';
import { keyedDevice, newTid, type KeyedDevice } from './devices.ts';

type Msg = Record<string, unknown>;
const dataOf = (m: Msg): Msg => m.data as Msg;
/**
 * Matching the transfer id as well as the kind matters because the devices are shared: their
 * message lists still hold offers and accepts of earlier tests.
 */
const isMsg = (kind: string, tid: string) => (m: Msg) => m.type === 'msg' && dataOf(m).kind === kind && dataOf(m).tid === tid;

/**
 * One host with its two browsers: `tx` sends and `rx` receives. Their ids go into the file key in
 * that order, sender first.
 */
interface Pair {
  t: TestHost;
  tx: KeyedDevice;
  rx: KeyedDevice;
}

async function startPair(opts: Partial<HostOptions> = {}): Promise<Pair> {
  const t = await startHost(opts);
  return { t, tx: await keyedDevice(t.base, { id: 'tx' }), rx: await keyedDevice(t.base, { id: 'rx' }) };
}

/**
 * The sockets go first, then the host, and the folder is removed only after the host has closed.
 */
async function stopPair({ t, tx, rx }: Pair): Promise<void> {
  tx.client.close();
  rx.client.close();
  await t.close();
  removeDir(t.dir);
}

/** tx offers files to rx, which accepts over the relay. */
async function relayOffer({ tx, rx }: Pair, sizes: number[], accept = true): Promise<string> {
  // A new id for each offer keeps transfers apart on the shared host.
  const tid = newTid();
  const files = sizes.map((size, i) => ({ name: `f${i}.bin`, size }));
  // The offer itself says `p2p`; it is the receiver's accept that chooses the relay.
  tx.client.send({ type: 'to', to: rx.id, data: { kind: 'offer', tid, files, mode: 'p2p', e2e: 1 } });
  await rx.client.next(isMsg('offer', tid));
  // Leaves the offer unanswered, for the case where a GET must be refused because nothing was
  // accepted.
  if (!accept) return tid;
  rx.client.send({ type: 'to', to: tx.id, data: { kind: 'accept', tid, via: 'relay' } });
  // Once the accept has come through to the sender, the host has handled it, so a GET that follows
  // is not refused as not accepted.
  await tx.client.next(isMsg('accept', tid));
  return tid;
}

/**
 * The outcome of a GET, also of a broken one: the body then holds whatever arrived, and the status
 * is 0 if not even a head came.
 */
interface GetResult {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** False when the answer broke off before its end. */
  whole: boolean;
}

interface PendingGet {
  done: Promise<GetResult>;
  /** There once the head arrived. */
  res: Promise<IncomingMessage>;
  /** Resolves once the receiver holds at least n body bytes. */
  holds(n: number): Promise<void>;
  abort(): void;
}

/** The receiver's GET, kept open while the sender streams. */
function relayGet(p: Pair, tid: string, fi: number, range?: string): PendingGet {
  const headers: Record<string, string> = { 'X-FL-Token': p.rx.token };
  if (range) headers.Range = range;
  const req = request(`${p.t.base}/api/relay/${tid}/${fi}`, { headers });
  // A placeholder until the promise on the next line is made. Its executor runs at once, so the
  // real resolver is in place before any response can arrive.
  let onRes: (r: IncomingMessage) => void = () => {};
  const res = new Promise<IncomingMessage>((resolve) => (onRes = resolve));
  const chunks: Buffer[] = [];
  const holds = async (n: number): Promise<void> => {
    const r = await res;
    // The listener that stores chunks was added before this one, so a chunk is already counted
    // when the loop looks again. If the answer ends short of n bytes, this keeps waiting, so n
    // must be an amount that was really sent.
    while (chunks.reduce((a, c) => a + c.length, 0) < n) await once(r, 'data');
  };
  const done = new Promise<GetResult>((resolve) => {
    let head: IncomingMessage | undefined;
    // May be called more than once, for instance by an error after the end. A promise settles
    // once, so the first call decides the result.
    const finish = (whole: boolean): void => resolve({ status: head?.statusCode ?? 0, headers: head?.headers ?? {}, body: Buffer.concat(chunks), whole });
    req.on('response', (r) => {
      head = r;
      onRes(r);
      r.on('data', (c: Buffer) => chunks.push(c));
      // An answer whose connection closed early is not `complete`, which is how a cut download is
      // told from a full one.
      r.on('end', () => finish(r.complete));
      r.on('error', () => finish(false));
    });
    // Covers a request that fails before any response, such as an abort while the host is still
    // waiting for the sender.
    req.on('error', () => finish(false));
  });
  req.end();
  return { done, res, holds, abort: () => req.destroy() };
}

/** Waits for the relay-pull of this file that came after `mark`. */
function pullOf(dev: KeyedDevice, tid: string, fi: number, mark: number): Promise<Msg> {
  // `mark` is the length of the message list before the GET was made. Without it, a resumed
  // download would find the pull of the earlier GET for the same file.
  return dev.client.next((m) => m.type === 'relay-pull' && m.tid === tid && m.fi === fi, mark);
}

/** The sealed records of plain[off, end) as the sender seals them for the receiver. */
function sealedFor({ tx, rx }: Pair, tid: string, fi: number, plain: Uint8Array, off: number, end: number): Buffer {
  // `plain` is the whole file even if one piece is sealed, because the records are sealed against
  // the file's full size. `off` lies on a record boundary, and `end` on one or at the end of the
  // file.
  return sealRange(tx.ident.fileKey(rx.ident.pub, tid, tx.id, rx.id), fi, plain.length, off, end, plain.subarray(off, end));
}

function post(p: Pair, tid: string, fi: number, off: number, body: Buffer, who: KeyedDevice = p.tx): Promise<{ status: number; body: Msg }> {
  // `off` counts plain bytes while the body is sealed, so a segment starting at record i has off =
  // i * R but is cut from the sealed file at i * RS.
  return api(p.t.base, `/api/relay/${tid}/${fi}?off=${off}`, { method: 'POST', token: who.token, body: body as Uint8Array<ArrayBuffer> });
}

/** A POST that announces `length` bytes and writes only `part` of them, left open until ended or destroyed. */
function openPost(p: Pair, tid: string, fi: number, off: number, length: number, part: Buffer) {
  // Uses node's request directly because the announced length is larger than what is written at
  // first, which leaves the segment open under the test's control.
  const req = request(`${p.t.base}/api/relay/${tid}/${fi}?off=${off}`, { method: 'POST', headers: { 'X-FL-Token': p.tx.token, 'Content-Length': length } });
  const answered = new Promise<{ status: number; body: Msg } | null>((resolve) => {
    req.on('response', (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Msg }));
    });
    // null stands for a connection that broke before an answer, so a test can tell a cut POST from
    // a refused one.
    req.on('error', () => resolve(null));
  });
  req.write(part);
  return { req, answered };
}

/** Segments that may wait behind the one passing. */
const QUEUE = RELAY_HELD - 1;

/**
 * Where the next segment of file 0 would have to begin, asked with a probe at an offset that is
 * no record's: the plain offset the host wants, or null once it holds all the segments it takes.
 */
async function probe(p: Pair, tid: string): Promise<number | null> {
  // The host refuses the probe and leaves the stream as it was, but its answer tells where the
  // stream ends. While a first segment of two records passes and nothing waits, `want` is 2 * R.
  const { body } = await post(p, tid, 0, 1, Buffer.alloc(0));
  return body.error === 'no receiver waiting' ? null : (body.want as number);
}

/** Resolves once the stream, with the segments waiting, reaches plain offset `end` (null: the queue is full). */
async function queuedTo(p: Pair, tid: string, end: number | null): Promise<void> {
  // Each turn waits for an HTTP answer, so the host can go on working between probes. There is no
  // limit here: an `end` the stream never reaches keeps it looping.
  while ((await probe(p, tid)) !== end);
}

/** Opens what the receiver got, from plain offset off, with the sender's key. */
function openAt({ tx, rx }: Pair, tid: string, fi: number, size: number, off: number, body: Buffer): { plain: Buffer; done: boolean } {
  const parts: Buffer[] = [];
  // Derives the key from the receiver's identity and the sender's public key, the counterpart of
  // what sealedFor does. The decoder counts in records, hence `off / R`, so `off` must be a
  // multiple of R.
  const dec = new Decoder(rx.ident.fileKey(tx.ident.pub, tid, tx.id, rx.id), fi, size, off / R, (_, plain) => parts.push(plain));
  dec.push(body);
  assert.equal(dec.error, null);
  return { plain: Buffer.concat(parts), done: dec.done };
}

describe('relay between two browsers', () => {
  let p: Pair;
  before(async () => {
    p = await startPair();
  });
  after(() => stopPair(p));

  it('pipes the sender segments into the receiver download from the aligned offset', async () => {
    const plain = randomBytes(1024 * 1024 + 1000);
    const tid = await relayOffer(p, [plain.length]);
    const mark = p.tx.client.messages.length;
    // The requested offset lies inside the second record, and a sealed record can only be opened
    // whole. The host therefore goes back to the record's start: with records of 65536 bytes,
    // 100000 becomes 65536.
    const get = relayGet(p, tid, 0, 'bytes=100000-');
    assert.deepEqual(await pullOf(p.tx, tid, 0, mark), { type: 'relay-pull', tid, fi: 0, off: 65536, enc: 1 });
    const first = await post(p, tid, 0, 65536, sealedFor(p, tid, 0, plain, 65536, 8 * R));
    assert.deepEqual(first, { status: 200, body: { ok: true, next: 8 * R, complete: false } });
    const second = await post(p, tid, 0, 8 * R, sealedFor(p, tid, 0, plain, 8 * R, plain.length));
    assert.deepEqual(second, { status: 200, body: { ok: true, next: plain.length, complete: true } });
    const got = await get.done;
    assert.equal(got.status, 206);
    assert.ok(got.whole);
    // The stream starts earlier than the range asked for, so the receiver needs this header to
    // know where the bytes belong.
    assert.equal(got.headers['x-fl-off'], '65536');
    // Lengths on the wire are sealed ones: the sealed size of the file less the sealed bytes that
    // lie before offset 65536.
    assert.equal(got.headers['content-length'], String(csize(plain.length) - coff(65536)));
    assert.equal(got.headers['x-fl-enc'], '1');
    assert.equal(got.headers['access-control-expose-headers'], 'X-FL-Off, X-FL-Enc, Content-Length');
    assert.equal(got.headers['content-disposition'], `attachment; filename="f0.bin.flenc"; filename*=UTF-8''f0.bin.flenc`);
    const opened = openAt(p, tid, 0, plain.length, 65536, got.body);
    assert.ok(opened.done);
    assert.deepEqual(opened.plain, plain.subarray(65536));
  });

  it('relays an empty file as one 16-byte segment', async () => {
    const tid = await relayOffer(p, [5, 0]);
    const mark = p.tx.client.messages.length;
    const get = relayGet(p, tid, 1);
    await pullOf(p.tx, tid, 1, mark);
    const empty = sealedFor(p, tid, 1, new Uint8Array(0), 0, 0);
    // `next` is 0 at the start and at the end of an empty file, so the offset cannot show
    // completion. It is the arrival of the sealed empty record that completes it.
    assert.deepEqual(await post(p, tid, 1, 0, empty), { status: 200, body: { ok: true, next: 0, complete: true } });
    const got = await get.done;
    assert.equal(got.status, 200);
    assert.deepEqual(got.body, empty);
    assert.ok(openAt(p, tid, 1, 0, 0, got.body).done);
  });

  it('lets the receiver resume from what it holds after the sender broke off mid-segment', async () => {
    const plain = randomBytes(10 * R + 7);
    const tid = await relayOffer(p, [plain.length]);
    let mark = p.tx.client.messages.length;
    const first = relayGet(p, tid, 0);
    await pullOf(p.tx, tid, 0, mark);
    const sealed = sealedFor(p, tid, 0, plain, 0, plain.length);
    // Announces the whole file but sends three sealed records and 100 bytes of the fourth.
    const broken = openPost(p, tid, 0, 0, sealed.length, sealed.subarray(0, 3 * RS + 100));
    // the host passes on what arrives: wait for it at the receiver, then the sender goes away
    await first.holds(3 * RS + 100);
    broken.req.destroy();
    const cut = await first.done;
    assert.equal(cut.whole, false);
    // The decoder gives out whole records only. The 100 loose bytes yield nothing, which leaves 3
    // * R plain bytes to resume from.
    const held = openAt(p, tid, 0, plain.length, 0, cut.body);
    assert.deepEqual(held.plain, plain.subarray(0, 3 * R));
    // The segment would fit what the receiver holds, but the pipe ended with the broken POST.
    // Nothing is taken until the receiver asks again.
    assert.deepEqual(await post(p, tid, 0, 3 * R, sealedFor(p, tid, 0, plain, 3 * R, plain.length)), { status: 409, body: { error: 'no receiver waiting' } });

    mark = p.tx.client.messages.length;
    const again = relayGet(p, tid, 0, `bytes=${held.plain.length}-`);
    assert.equal((await pullOf(p.tx, tid, 0, mark)).off, 3 * R);
    assert.equal((await post(p, tid, 0, 3 * R, sealedFor(p, tid, 0, plain, 3 * R, plain.length))).body.complete, true);
    const rest = await again.done;
    assert.equal(rest.headers['x-fl-off'], String(3 * R));
    assert.deepEqual(Buffer.concat([held.plain, openAt(p, tid, 0, plain.length, 3 * R, rest.body).plain]), plain);
  });

  it('ends the sender segment in flight when the receiver goes away', async () => {
    const plain = randomBytes(4 * R);
    const tid = await relayOffer(p, [plain.length]);
    const mark = p.tx.client.messages.length;
    const get = relayGet(p, tid, 0);
    await pullOf(p.tx, tid, 0, mark);
    const sealed = sealedFor(p, tid, 0, plain, 0, plain.length);
    const inFlight = openPost(p, tid, 0, 0, sealed.length, sealed.subarray(0, RS));
    // With the head here the host is already streaming, so the abort hits a segment in flight and
    // not a GET that is still waiting.
    await get.res;
    get.abort();
    assert.equal(await inFlight.answered, null, 'the POST was cut off');
  });

  it('refuses segments that do not continue the stream, and keeps the pipe for a good one', async () => {
    const plain = randomBytes(3 * R + 100);
    // The second file is accepted too but never requested, which gives the case of a file nobody
    // waits for.
    const tid = await relayOffer(p, [plain.length, 10]);
    const mark = p.tx.client.messages.length;
    const get = relayGet(p, tid, 0);
    await pullOf(p.tx, tid, 0, mark);
    const whole = sealedFor(p, tid, 0, plain, 0, plain.length);
    const chunked = (): Promise<{ status: number; body: Msg }> => {
      // A stream as the body has no known length, so fetch sends it chunked, without
      // Content-Length. It also requires `duplex: 'half'` for such a body.
      const stream = new ReadableStream({ start: (c) => (c.enqueue(whole.subarray(0, RS)), c.close()) });
      return api(p.t.base, `/api/relay/${tid}/0?off=0`, { method: 'POST', token: p.tx.token, body: stream, duplex: 'half' } as RequestInit);
    };
    const cases: [what: string, answer: () => Promise<{ status: number; body: Msg }>, status: number, body: Msg][] = [
      ['one record ahead', () => post(p, tid, 0, R, whole.subarray(RS)), 409, { error: 'offset mismatch', want: 0 }],
      ['no offset given is 0, but a part of a record', () => api(p.t.base, `/api/relay/${tid}/0`, { method: 'POST', token: p.tx.token, body: whole.subarray(0, 10) as Uint8Array<ArrayBuffer> }), 400, { error: 'bad segment' }],
      ['a short record before the end', () => post(p, tid, 0, 0, whole.subarray(0, RS + 500)), 400, { error: 'bad segment' }],
      ['past the end', () => post(p, tid, 0, 0, Buffer.concat([whole, whole.subarray(0, RS)])), 400, { error: 'bad segment' }],
      ['no Content-Length', chunked, 400, { error: 'bad segment' }],
      ['from the receiver', () => post(p, tid, 0, 0, whole, p.rx), 409, { error: 'no receiver waiting' }],
      ['a file nobody waits for', () => post(p, tid, 1, 0, whole), 409, { error: 'no receiver waiting' }],
      ['an unknown transfer', () => post(p, newTid(), 0, 0, whole), 409, { error: 'no receiver waiting' }],
    ];
    // The cases run one after another against the same open GET. None may move the stream, or the
    // real segment at offset 0 after them would no longer fit.
    for (const [what, ask, status, body] of cases) assert.deepEqual(await ask(), { status, body }, what);

    const firstPart = openPost(p, tid, 0, 0, 2 * RS, whole.subarray(0, RS));
    await get.res;
    // A segment in flight counts with its announced length. One of its two records has been sent,
    // yet the next segment is wanted at 2 * R.
    assert.deepEqual(await post(p, tid, 0, 0, whole.subarray(0, RS)), { status: 409, body: { error: 'offset mismatch', want: 2 * R } }, 'not behind the POST in flight');
    firstPart.req.end(whole.subarray(RS, 2 * RS));
    assert.deepEqual(await firstPart.answered, { status: 200, body: { ok: true, next: 2 * R, complete: false } });
    assert.equal((await post(p, tid, 0, 2 * R, whole.subarray(2 * RS))).body.complete, true);
    assert.deepEqual(openAt(p, tid, 0, plain.length, 0, (await get.done).body).plain, plain);
  });

  /**
   * The receiver's GET of a file of n records and `tail` bytes, and the sender's first segment
   * of `first` records (or the whole file) passing, `passed` sealed bytes of it sent.
   */
  async function passingFirst(n: number, first: number, passed: number, tail = 100) {
    // A tail of 0 makes the file end on a record boundary; otherwise a short last record follows
    // the n full ones.
    const plain = randomBytes(n * R + tail);
    const tid = await relayOffer(p, [plain.length]);
    const mark = p.tx.client.messages.length;
    const get = relayGet(p, tid, 0);
    await pullOf(p.tx, tid, 0, mark);
    const whole = sealedFor(p, tid, 0, plain, 0, plain.length);
    // Capped at the file's length, so a `first` that reaches past the end means the whole file.
    const passing = openPost(p, tid, 0, 0, Math.min(first * RS, whole.length), whole.subarray(0, passed));
    // Bytes at the receiver prove that this segment is the one passing. Those sent after it will
    // then wait.
    await get.holds(passed);
    /** Segments of one record from record i on, `sent(r)` bytes of record r sent, each one waiting before the next is sent. */
    const waitFrom = async (i: number, count: number, sent: (r: number) => number) => {
      const waiting: ReturnType<typeof openPost>[] = [];
      for (let r = i; r < i + count; r++) {
        waiting.push(openPost(p, tid, 0, r * R, RS, whole.subarray(r * RS, r * RS + sent(r))));
        // The next segment is sent only after the host has taken this one, which fixes their
        // order. If the count fills the queue, there is no next offset after the last one, so null
        // is awaited.
        await queuedTo(p, tid, r + 1 === i + count && count === QUEUE ? null : (r + 1) * R);
      }
      return waiting;
    };
    return { plain, tid, get, whole, passing, waitFrom };
  }

  it('lets the next segments wait behind the one passing, up to a few, and passes them all in order', async () => {
    // The first segment takes two records. The waiting ones take a record each, and the last also
    // carries the 100-byte tail, so together they cover the file exactly.
    const { plain, tid, get, whole, passing } = await passingFirst(QUEUE + 2, 2, RS);
    const waiting: Promise<{ status: number; body: Msg }>[] = [];
    for (let i = 0; i < QUEUE; i++) {
      const off = (2 + i) * R;
      const last = i === QUEUE - 1;
      waiting.push(post(p, tid, 0, off, whole.subarray(off / R * RS, last ? whole.length : (off / R + 1) * RS)));
      await queuedTo(p, tid, last ? null : off + R);
    }
    // Its offset continues the stream correctly. It is refused because the queue is full, and with
    // the same error as if nobody were downloading.
    assert.deepEqual(await post(p, tid, 0, plain.length, Buffer.alloc(0)), { status: 409, body: { error: 'no receiver waiting' } }, 'one too many');
    passing.req.end(whole.subarray(RS, 2 * RS));
    assert.deepEqual(await passing.answered, { status: 200, body: { ok: true, next: 2 * R, complete: false } });
    for (const [i, answered] of waiting.entries()) {
      // The first waiting segment, i = 0, starts at 2 * R and so ends at 3 * R. The last one ends
      // with the file.
      const next = i === QUEUE - 1 ? plain.length : (3 + i) * R;
      assert.deepEqual(await answered, { status: 200, body: { ok: true, next, complete: next === plain.length } });
    }
    const got = await get.done;
    assert.ok(got.whole);
    assert.deepEqual(openAt(p, tid, 0, plain.length, 0, got.body).plain, plain);
  });

  it('ends the waiting segments with the one passing when the receiver goes away', async () => {
    // The segments stop short of the end of the file and are half sent, so no POST could have
    // finished by itself before the abort.
    const { get, passing, waitFrom } = await passingFirst(QUEUE + 3, 2, RS);
    const waiting = await waitFrom(2, QUEUE, () => RS / 2);
    get.abort();
    assert.equal(await passing.answered, null, 'the passing POST was cut off');
    for (const w of waiting) assert.equal(await w.answered, null, 'a waiting POST was cut off');
  });

  it('ends the receiver answer when a waiting segment gives up, once the ones before it passed', async () => {
    const { plain, tid, get, whole, passing, waitFrom } = await passingFirst(QUEUE + 3, 1, 1);
    // the last one gives up part-way, unseen while it waits: its body is not read until its turn
    const waiting = await waitFrom(1, QUEUE, (r) => (r === QUEUE ? RS / 2 : 1));
    const last = waiting.pop() as ReturnType<typeof openPost>;
    last.req.destroy();
    for (const [i, post] of [passing, ...waiting].entries()) {
      // One byte of each of these records was sent when its POST was opened, so the rest begins at
      // i * RS + 1.
      post.req.end(whole.subarray(i * RS + 1, (i + 1) * RS));
      assert.deepEqual(await post.answered, { status: 200, body: { ok: true, next: (i + 1) * R, complete: false } });
    }
    const got = await get.done;
    assert.equal(got.whole, false);
    // the receiver resumes after the segments before the one that gave up
    assert.deepEqual(openAt(p, tid, 0, plain.length, 0, got.body).plain, plain.subarray(0, QUEUE * R));
  });

  it('lets a segment come before the one ahead of it, and passes them in order', async () => {
    const { plain, tid, get, whole, passing } = await passingFirst(3, 1, 1);
    // Covers the third record and the tail while the second record is still missing. The host has
    // to hold it back until that gap is filled.
    const late = post(p, tid, 0, 2 * R, whole.subarray(2 * RS));
    await queuedTo(p, tid, R);
    const cases: [what: string, off: number, body: Buffer, want: number][] = [
      ['one overlapping it', 2 * R, whole.subarray(2 * RS, 3 * RS), R],
      ['one behind the one passing', 0, whole.subarray(0, RS), R],
    ];
    // In both cases `want` names the start of the gap, R, and not the end of the segment that came
    // early.
    for (const [what, off, body, want] of cases) assert.deepEqual(await post(p, tid, 0, off, body), { status: 409, body: { error: 'offset mismatch', want } }, what);
    const early = post(p, tid, 0, R, whole.subarray(RS, 2 * RS));
    // Filling the gap joins up with the segment already waiting behind it, so the stream moves
    // from R straight to the end of the file and not to 2 * R.
    await queuedTo(p, tid, plain.length);
    passing.req.end(whole.subarray(1, RS));
    assert.deepEqual(await passing.answered, { status: 200, body: { ok: true, next: R, complete: false } });
    assert.deepEqual(await early, { status: 200, body: { ok: true, next: 2 * R, complete: false } });
    assert.deepEqual(await late, { status: 200, body: { ok: true, next: plain.length, complete: true } });
    assert.deepEqual(openAt(p, tid, 0, plain.length, 0, (await get.done).body).plain, plain);
  });

  it('refuses a segment ahead that starts off the steps of the stream, as an older stream cuts them', async () => {
    const { plain, tid, get, whole, passing } = await passingFirst(4, 2, RS);
    // The first segment covers two records, and a start at 3 * R does not fall on such steps. It
    // is refused instead of being held, and the sender is told to continue at 2 * R.
    assert.deepEqual(await post(p, tid, 0, 3 * R, whole.subarray(3 * RS)), { status: 409, body: { error: 'offset mismatch', want: 2 * R } });
    const rest = post(p, tid, 0, 2 * R, whole.subarray(2 * RS));
    await queuedTo(p, tid, plain.length);
    passing.req.end(whole.subarray(RS, 2 * RS));
    assert.equal((await passing.answered)?.status, 200);
    assert.equal((await rest).body.complete, true);
    assert.deepEqual(openAt(p, tid, 0, plain.length, 0, (await get.done).body).plain, plain);
  });

  it('answers a segment still waiting when the file completes before it', async () => {
    const { plain, get, whole, passing, tid } = await passingFirst(2, 2, RS, 0);
    // two empty segments at the end: one waits, the other begins where it does and is refused at once
    const extra = [0, 1].map(() => post(p, tid, 0, plain.length, Buffer.alloc(0)));
    // Which of the two arrives first is open, so the race picks the one refused at once. The other
    // has no answer yet, because the file is still passing.
    assert.deepEqual(await Promise.race(extra), { status: 409, body: { error: 'offset mismatch', want: plain.length } });
    passing.req.end(whole.subarray(RS));
    assert.deepEqual(await passing.answered, { status: 200, body: { ok: true, next: plain.length, complete: true } });
    // Sorted because either request may have been the one that waited. That one learns that no
    // receiver is waiting once the file is complete.
    assert.deepEqual((await Promise.all(extra)).map((a) => a.body.error).sort(), ['no receiver waiting', 'offset mismatch']);
    assert.deepEqual(openAt(p, tid, 0, plain.length, 0, (await get.done).body).plain, plain);
  });

  it('hands the stream to a newer GET for the same file', async () => {
    const plain = randomBytes(2 * R);
    const tid = await relayOffer(p, [plain.length]);
    let mark = p.tx.client.messages.length;
    const older = relayGet(p, tid, 0);
    await pullOf(p.tx, tid, 0, mark);
    // Moved forward so that the pull awaited next belongs to the newer GET and not to the older
    // one.
    mark = p.tx.client.messages.length;
    const newer = relayGet(p, tid, 0, `bytes=${R}-`);
    assert.equal((await pullOf(p.tx, tid, 0, mark)).off, R);
    assert.equal((await older.done).whole, false);
    // Offset 0 was right for the older stream. The pipe now belongs to the newer GET, which begins
    // at R.
    assert.deepEqual(await post(p, tid, 0, 0, sealedFor(p, tid, 0, plain, 0, R)), { status: 409, body: { error: 'offset mismatch', want: R } });
    assert.equal((await post(p, tid, 0, R, sealedFor(p, tid, 0, plain, R, 2 * R))).body.complete, true);
    assert.deepEqual(openAt(p, tid, 0, plain.length, R, (await newer.done).body).plain, plain.subarray(R));
  });

  it('refuses a receiver without an accepted offer, and answers an empty 200 past the end', async () => {
    const tid = await relayOffer(p, [2 * R]);
    const pending = await relayOffer(p, [10], false);
    const notAccepted = { error: 'not accepted' };
    const cases: [who: KeyedDevice, path: string, status: number, body: Msg][] = [
      [p.tx, `${tid}/0`, 403, notAccepted],
      [p.rx, `${tid}/1`, 403, notAccepted],
      [p.rx, `${newTid()}/0`, 403, notAccepted],
      [p.rx, `${pending}/0`, 403, notAccepted],
    ];
    // The sender itself, a file index outside the offer, an unknown transfer and an unanswered
    // offer all get the same 403, so the answer does not tell them apart.
    for (const [who, path, status, body] of cases) assert.deepEqual(await api(p.t.base, `/api/relay/${path}`, { token: who.token }), { status, body }, path);
    const mark = p.tx.client.messages.length;
    const past = await relayGet(p, tid, 0, `bytes=${2 * R}-`).done;
    assert.equal(past.status, 200);
    assert.equal(past.headers['content-length'], '0');
    assert.equal(past.body.length, 0);
    // With nothing left to send, the sender must not be asked for a segment at all.
    assert.equal(p.tx.client.messages.slice(mark).some((m) => m.type === 'relay-pull'), false);
  });

  it('holds back the sender while the receiver does not read', async () => {
    // Far more than the buffers between the two ends are expected to hold, so that a receiver that
    // stops reading really brings the writing to a halt.
    const size = 64 * 1024 * 1024;
    const tid = await relayOffer(p, [size]);
    const mark = p.tx.client.messages.length;
    const get = relayGet(p, tid, 0);
    await pullOf(p.tx, tid, 0, mark);
    // The host never checks what it relays: zeros of the right length are a valid segment for it.
    const total = csize(size);
    const send = openPost(p, tid, 0, 0, total, Buffer.alloc(0));
    const chunk = Buffer.alloc(RS);
    let written = 0;
    const writer = (async () => {
      while (written < total) {
        const n = Math.min(chunk.length, total - written);
        written += n;
        // A false return means the request's own buffer is full. Waiting for `drain` makes
        // `written` follow what the connection accepts; without it the loop would put the whole
        // file into memory.
        if (!send.req.write(chunk.subarray(0, n))) await once(send.req, 'drain');
      }
      send.req.end();
    })();
    const res = await get.res;
    res.pause();
    let last = -1;
    // Progress is compared every 100 ms, and two equal values count as a standstill. Starting from
    // -1 makes sure that at least one interval is waited.
    while (written !== last) {
      last = written;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(written < total / 2, `the sender got ${written} of ${total} bytes out while the receiver was not reading`);
    res.resume();
    await writer;
    assert.deepEqual(await send.answered, { status: 200, body: { ok: true, next: size, complete: true } });
    assert.equal((await get.done).body.length, total);
  });

  it('answers 409 "sender offline" when the sender has no socket', async () => {
    const tid = await relayOffer(p, [10]);
    // Closes the sender of the shared pair for good, so this test has to stay the last one of its
    // group.
    p.tx.client.close();
    await p.tx.client.closed();
    // The client's side is closed already, but the host may notice later. Until it has, the GET
    // would count the sender as online.
    while ([...p.t.host.devices.values()].some((d) => d.id === 'tx' && d.sockets.size > 0)) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await api(p.t.base, `/api/relay/${tid}/0`, { token: p.rx.token }), { status: 409, body: { error: 'sender offline' } });
  });
});

const IDLE_MS = 200;

describe('relay time limits', () => {
  // one short limit per host, so that the other never runs out while a test works under load
  let waits: Pair;
  let gaps: Pair;
  let idles: Pair;
  before(async () => {
    waits = await startPair({ relayWaitMs: 50 });
    gaps = await startPair({ relayGapMs: 50 });
    idles = await startPair({ bodyIdleMs: IDLE_MS });
  });
  after(async () => {
    await stopPair(waits);
    await stopPair(gaps);
    await stopPair(idles);
  });

  it('answers 504 when the sender never POSTs', async () => {
    const tid = await relayOffer(waits, [10]);
    // A status can still be sent here because the host holds back the head of the download until a
    // segment comes.
    assert.deepEqual(await api(waits.t.base, `/api/relay/${tid}/0`, { token: waits.rx.token }), { status: 504, body: { error: 'sender did not answer' } });
  });

  it('breaks off the receiver answer when the next segment does not come', async () => {
    const plain = randomBytes(3 * R);
    const tid = await relayOffer(gaps, [plain.length]);
    const mark = gaps.tx.client.messages.length;
    const get = relayGet(gaps, tid, 0);
    await pullOf(gaps.tx, tid, 0, mark);
    assert.equal((await post(gaps, tid, 0, 0, sealedFor(gaps, tid, 0, plain, 0, R))).body.complete, false);
    const got = await get.done;
    // The head with its length went out with the first segment, so a late failure cannot become an
    // error status. The receiver sees it as an answer cut short.
    assert.equal(got.whole, false);
    assert.deepEqual(openAt(gaps, tid, 0, plain.length, 0, got.body).plain, plain.subarray(0, R));
  });

  it('ends the receiver download when a segment stops mid-way, answering pings meanwhile', async () => {
    const plain = randomBytes(4 * R);
    const tid = await relayOffer(idles, [plain.length]);
    const mark = idles.tx.client.messages.length;
    const get = relayGet(idles, tid, 0);
    await pullOf(idles.tx, tid, 0, mark);
    const sealed = sealedFor(idles, tid, 0, plain, 0, plain.length);
    // Ten bytes of the second record go out and then nothing more, so the silence falls inside a
    // segment and not between two.
    const stalled = openPost(idles, tid, 0, 0, sealed.length, sealed.subarray(0, RS + 10));
    await get.holds(RS);
    assert.equal((await fetch(`${idles.t.base}/api/ping`)).status, 200);
    assert.equal((await get.done).whole, false);
    // The host ends both sides: the receiver's download is cut, and the sender's POST breaks off
    // without an answer.
    assert.equal(await stalled.answered, null, 'the stalled segment was ended');
  });

  it('never counts a receiver that does not read against the sender', async () => {
    const size = 16 * 1024 * 1024;
    const tid = await relayOffer(idles, [size]);
    const mark = idles.tx.client.messages.length;
    const get = relayGet(idles, tid, 0);
    await pullOf(idles.tx, tid, 0, mark);
    const total = csize(size);
    const send = openPost(idles, tid, 0, 0, total, Buffer.alloc(0));
    const writer = (async () => {
      const chunk = Buffer.alloc(RS);
      for (let written = 0; written < total; written += chunk.length) {
        // `written` grows by whole chunks and may pass the total on the last turn, so the final
        // piece is trimmed to what is left.
        if (!send.req.write(chunk.subarray(0, Math.min(chunk.length, total - written)))) await once(send.req, 'drain');
      }
      send.req.end();
    })();
    const res = await get.res;
    res.pause();
    // 600 ms against a limit of 200 ms. The sender is blocked by the unread download during this
    // time, and its segment must survive the pause and still complete.
    await new Promise((r) => setTimeout(r, 3 * IDLE_MS));
    res.resume();
    await writer;
    assert.deepEqual(await send.answered, { status: 200, body: { ok: true, next: size, complete: true } });
    assert.equal((await get.done).body.length, total);
  });
});
