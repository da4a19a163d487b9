// The upload routes and their request pump, driven without a server: a request is a stream of
// sealed bytes with headers, an answer a recorder of what the route writes.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, it } from 'node:test';
import { R, identity, sealRange } from '../../desktop/e2e.ts';
import { DECRYPT_FAILED } from '../../web/flscheme.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { DeviceRecord, RouteArgs } from '../../desktop/server/context.ts';
import type { OfferRecord } from '../../desktop/server/records.ts';
import { HttpAnswer, type Json } from '../../desktop/server/front/http.ts';
import { createOffers } from '../../desktop/server/transfers/offers.ts';
import { createUploads } from '../../desktop/server/transfers/in/uploads.ts';

const root = mkdtempSync(join(tmpdir(), 'rdv-uproutes-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts the setups, so each one receives into a directory of its own and the f.bin of one test
 * cannot meet that of another.
 */
let made = 0;

const HOST = 'host000000000000';
const hostIdent = identity({}, () => {});
const devIdent = identity({}, () => {});
const hostParty = { id: HOST, pub: hostIdent.pub };

/**
 * Has just the parts of a response that are needed here. headersSent turns true with writeHead, as
 * on a real response, so code that asks whether an answer has begun gets a true reply.
 */
class Recorder {
  status = 0;
  body: Json | undefined;
  headersSent = false;
  writeHead(status: number): this {
    this.status = status;
    this.headersSent = true;
    return this;
  }
  end(body?: Buffer): void {
    // An empty body becomes undefined, because JSON.parse would throw on an empty text.
    this.body = body?.length ? (JSON.parse(body.toString()) as Json) : undefined;
  }
}

/** A file of the given size offered by the phone, with its key (or another it joined with), and accepted. */
function setup(size: number, pub = devIdent.pub) {
  const dir = join(root, String(made++));
  const cfg = { id: HOST, offers: {} } as unknown as HostConfig;
  // Collects what the uploads send to the host's own window, such as recv-done and error messages.
  const toHost: Json[] = [];
  const store = { cfg, save: () => {}, saveSoon: () => {}, flush: () => Promise.resolve() };
  const map = new Map<string, OfferRecord>();
  const opts = { webDir: '', dataDir: '', downloadDir: dir };
  const offers = createOffers({ cfg, store, log: () => {}, now: () => 0, ident: hostIdent, devices: new Map(), offers: map, sendTo: () => true, opts });
  const dirs = { activeDir: () => dir, defaultDir: dir, avoidChosen: () => {}, defaultFailed: () => {}, defaultWorks: () => {} };
  const uploads = createUploads(
    { cfg, opts: { webDir: '', dataDir: '', downloadDir: dir }, log: () => {}, now: () => 0, ident: hostIdent },
    { offers, dirs, activity: { noteActivity: () => {} }, sendHost: (m) => void toHost.push(m) },
  );
  const dev = { id: 'phone', name: 'Phone', pub } as DeviceRecord;
  const offer = offers.record({ id: 'phone', name: 'Phone', kind: 'phone', pub }, { tid: 'tid0000000000001', to: HOST, files: [{ name: 'f.bin', size }] });
  assert.ok(offer);
  // The host accepts at once, since a PUT to an offer that is not accepted is refused. Tests of
  // other states cancel or decline afterwards.
  offers.accept(offer, hostParty);
  // The key is derived on the device's side, from its own identity and the host's public key,
  // bound to the transfer and both ids. The route can open the records only if the host arrives at
  // the same key from its side.
  const key = devIdent.fileKey(hostIdent.pub, offer.tid, 'phone', HOST);
  /** Calls a route with a body of sealed bytes; gives what it wrote, or the answer it threw. */
  const call = async (route: 'put' | 'question', opts: { off?: number; body?: Buffer; length?: string | null; who?: DeviceRecord; fi?: number } = {}) => {
    const body = opts.body ?? Buffer.alloc(0);
    const headers: Record<string, string> = {};
    // Leaving length out sends the true length of the body, null sends no Content-Length at all,
    // and a text is sent as given.
    const length = opts.length === undefined ? String(body.length) : opts.length;
    if (length !== null) headers['content-length'] = length;
    // The request is a plain stream with headers added. setTimeout does nothing but return the
    // request, so no timer runs in these tests.
    const req = Object.assign(Readable.from(body.length ? [body] : []), { headers, setTimeout: () => req });
    const res = new Recorder();
    // Without an offset the query is left out altogether, which the route takes as a start at byte
    // 0.
    const url = new URL(`http://h/api/up/${offer.tid}/${opts.fi ?? 0}${opts.off === undefined ? '' : `?off=${opts.off}`}`);
    const args: RouteArgs = {
      req: req as unknown as IncomingMessage,
      res: res as unknown as ServerResponse,
      url,
      dev: opts.who ?? dev,
      params: [offer.tid, String(opts.fi ?? 0)],
    };
    // A route can answer in two ways: by writing to the response or by throwing an HttpAnswer. The
    // thrown flag keeps them apart, and any other error is passed on and fails the test.
    try {
      await uploads[route](args);
    } catch (e) {
      if (!(e instanceof HttpAnswer)) throw e;
      return { status: e.status, body: e.body as Json, thrown: true };
    }
    return { status: res.status, body: res.body, thrown: false };
  };
  return { dir, offer, offers, key, toHost, call, close: () => uploads.close() };
}

/**
 * The bytes run 0, 13, 26 and so on, cut to eight bits, so index 20 gives 260 - 256 = 4.
 * Neighbouring bytes differ, so data written at a shifted offset would not compare equal.
 */
const patterned = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 13) & 0xff));

describe('the upload routes', () => {
  it('receive a whole file in two PUTs, answer the held ranges, and end the transfer with the last record', async () => {
    // Two full records and a last one of 5 bytes, so the short record at the end of a file is
    // covered too.
    const data = patterned(2 * R + 5);
    const t = setup(data.length);
    // The later part goes first. The route must hold it as the range from R to the end without
    // calling the file done; the first record then closes the gap, and the two ranges merge into
    // one.
    const second = await t.call('put', { off: R, body: sealRange(t.key, 0, data.length, R, data.length, data.subarray(R)) });
    assert.deepEqual(second, { status: 200, body: { ok: true, ranges: [[R, data.length]], done: false }, thrown: false });
    const first = await t.call('put', { off: 0, body: sealRange(t.key, 0, data.length, 0, R, data.subarray(0, R)) });
    assert.deepEqual(first.body, { ok: true, ranges: [[0, data.length]], done: true });
    assert.deepEqual(readFileSync(join(t.dir, 'f.bin')), data);
    assert.deepEqual(
      t.toHost.filter((m) => m.type === 'recv-done'),
      [{ type: 'recv-done', tid: t.offer.tid, from: 'phone', fromName: 'Phone', files: [{ name: 'f.bin', rel: 'f.bin', size: data.length, savedAs: join(t.dir, 'f.bin') }] }],
    );
    // Three bytes are less than a tag and could never be a valid record. A finished file still
    // answers done with its full range, so a sender that repeats a PUT learns that it can stop.
    const again = await t.call('put', { off: 0, body: Buffer.alloc(3), length: '3' });
    assert.deepEqual(again, { status: 200, body: { done: true, ranges: [[0, data.length]] }, thrown: true });
    await t.close();
  });

  it('keep the records before a changed one, answer decrypt and tell the host window', async () => {
    const data = patterned(3 * R);
    const t = setup(data.length);
    const sealed = sealRange(t.key, 0, data.length, 0, data.length, data);
    // A sealed record takes R + 16 bytes, its data and its tag, so this is byte 5 of the third
    // record. One flipped bit is enough for that record to fail its check while the two before it
    // stay valid.
    sealed[2 * (R + 16) + 5] ^= 1;
    const put = await t.call('put', { body: sealed });
    // This answer is written and not thrown, unlike the refusals made before the body is read.
    assert.deepEqual(put, { status: 400, body: { error: 'decrypt', message: DECRYPT_FAILED }, thrown: false });
    assert.deepEqual(
      t.toHost.filter((m) => m.type === 'error'),
      [{ type: 'error', message: `Rejected data from Phone: ${DECRYPT_FAILED}` }],
    );
    // The two records before the changed one count as held, so the sender can resume at 2 * R and
    // need not start over.
    const asked = await t.call('question');
    assert.deepEqual(asked.body, { size: data.length, ranges: [[0, 2 * R]], done: false, state: 'accepted' });
    await t.close();
  });

  it('refuse, before reading a byte, what may not or cannot be received', async () => {
    const size = 2 * R;
    const t = setup(size);
    // A correctly sealed first record, so that where a row sends it, the refusal comes from the
    // one thing that row changes.
    const record = sealRange(t.key, 0, size, 0, R, patterned(R));
    // Has the phone's key under another id. The row with the phone's id and a new key is its
    // counterpart: both id and key must match the offer's sender.
    const stranger = { id: 'other', pub: devIdent.pub } as DeviceRecord;
    // In the row with the short rest, the body is one full sealed record of R + 16 bytes and 10
    // more, which cannot hold a 16-byte tag. File 1 does not exist because the offer has a single
    // file, numbered 0.
    const cases: [name: string, opts: Parameters<typeof t.call>[1], status: number, body: Json][] = [
      ['another device', { who: stranger, body: record }, 403, { error: 'not accepted' }],
      ['a file the offer does not have', { fi: 1, body: record }, 403, { error: 'not accepted' }],
      ['an offset inside a record', { off: R + 1, body: record }, 400, { error: 'bad range' }],
      ['no Content-Length', { body: record, length: null }, 400, { error: 'bad range' }],
      ['a rest shorter than a tag', { body: Buffer.alloc(R + 16 + 10) }, 400, { error: 'bad range' }],
      ["the sender's id with another key", { who: { id: 'phone', pub: identity({}, () => {}).pub } as DeviceRecord, body: record }, 403, { error: 'not accepted' }],
    ];
    for (const [name, opts, status, body] of cases) {
      assert.deepEqual(await t.call('put', opts), { status, body, thrown: true }, name);
    }
    // These keys are recorded in the offer itself, so each needs its own setup. The calling device
    // carries the same key and passes as the sender, and the refusal comes when the file key is to
    // be derived.
    const keys: [name: string, pub: string, body: Json][] = [
      ['a sender without a key', '', { error: 'no encryption key: update Radodevud on the sending device' }],
      ['a key that is no point on the curve', 'B' + 'A'.repeat(85) + '==', { error: 'bad key' }],
    ];
    for (const [name, pub, body] of keys) {
      const k = setup(size, pub);
      assert.deepEqual(await k.call('put', { body: record }), { status: 400, body, thrown: true }, name);
      await k.close();
    }
    // This comes last because it ends the offer the rows above depend on: after it, even a valid
    // record from the right device is refused.
    t.offers.cancel(t.offer, { id: 'phone', pub: devIdent.pub });
    assert.deepEqual(await t.call('put', { body: record }), { status: 403, body: { error: 'not accepted' }, thrown: true }, 'a cancelled offer');
    await t.close();
  });

  it('answer the resume question for any offer of the sender, with its state', async () => {
    const t = setup(10);
    // Where a PUT answers 403, this route answers 404. An unknown file of a known offer gets an
    // empty body, while a caller who is not the sender is told there is no offer.
    const cases: [name: string, opts: Parameters<typeof t.call>[1], status: number, body: Json][] = [
      ['a file with no upload yet', {}, 200, { size: 10, ranges: [], done: false, state: 'accepted' }],
      ['a file the offer does not have', { fi: 3 }, 404, {}],
      ['another device', { who: { id: 'other' } as DeviceRecord }, 404, { error: 'no offer' }],
      ["the sender's id with another key", { who: { id: 'phone', pub: 'another-key' } as DeviceRecord }, 404, { error: 'no offer' }],
    ];
    for (const [name, opts, status, body] of cases) {
      const got = await t.call('question', opts);
      // The thrown flag is left out here, so the route may write or throw these answers.
      assert.deepEqual({ status: got.status, body: got.body }, { status, body }, name);
    }
    // A declined offer still answers its sender, who can learn from the state that sending on is
    // pointless.
    t.offers.decline(t.offer, hostParty);
    assert.equal((await t.call('question')).body?.state, 'declined');
    await t.close();
  });
});
