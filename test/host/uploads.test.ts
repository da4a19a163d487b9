/*
 * Checks how a running host receives offered files, from the sealed bytes of a PUT to the file on
 * disk and the messages the host window gets. A test offers files, takes the transfer id from the
 * answer, PUTs sealed ranges under that id, then compares the answers, the resume state and the
 * saved files. The first group shares one host, one download folder and one trusted sender, so its
 * tests use different file names and put the trust back after changing it. The second group starts
 * its own host with a short idle time, because it needs an upload to stall.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sealRange } from '../../desktop/e2e.ts';
import { api, connect, removeDir, startHost, until, type Client, trust, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, newTid, offerToHost, putRange, type KeyedDevice } from './devices.ts';
import { bundleBytes, filesIn } from './received.ts';

const MiB = 1024 * 1024;
type Msg = Record<string, unknown>;

describe('receiving uploads', () => {
  let t: TestHost;
  let host: { id: string; pub: string };
  let hw: { client: Client };
  let dev: KeyedDevice;
  // A function rather than a constant, because t is only assigned once the before hook has run.
  const down = (): string => join(t.dir, 'down');

  before(async () => {
    t = await startHost();
    host = await hostInfo(t.base);
    // Joining with the host key makes this client the host window. The tests read recv, recv-done
    // and error messages from it, and it can accept offers by hand.
    hw = await connect(t.base, { hostKey: t.host.hostKey });
    // Offers from a trusted device are accepted with no action in the host window, which is what
    // lets the tests go straight from offer to PUT. The trust has to be in place before the first
    // offer.
    await trust(t, 'sender', true, hw.client);
    dev = await keyedDevice(t.base, { id: 'sender', name: 'Sender' });
  });
  after(async () => {
    // Clients are closed before the host, and the folder is removed only after the host has
    // closed, so nothing is still writing into it.
    hw.client.close();
    dev.client.close();
    await t.close();
    removeDir(t.dir);
  });

  it('takes one file in four parallel PUTs of 8 MiB and finishes it once', async () => {
    const data = randomBytes(32 * MiB);
    const { tid, answer } = await offerToHost(dev, host.id, [{ name: 'big.bin', size: data.length }]);
    assert.equal(answer.kind, 'accept');
    // Each part is 8 MiB, or 128 records of 65536 bytes, so all four start on a record boundary: k
    // = 3 covers 24 MiB to 32 MiB. The parts may arrive in any order, and the host has to merge
    // them into one range.
    const answers = await Promise.all([0, 1, 2, 3].map((k) => putRange(t.base, dev, host, tid, 0, data, k * 8 * MiB, (k + 1) * 8 * MiB)));
    assert.ok(answers.every((a) => a.status === 200 && a.body.ok === true));
    // Which PUT completes the file depends on timing, and one that is answered after that moment
    // may report done as well. The count is therefore at least one, not exactly one.
    assert.equal(answers.filter((a) => a.body.done === true).length >= 1, true);
    assert.deepEqual((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body, { size: data.length, ranges: [[0, data.length]], done: true, state: 'accepted' });
    assert.ok(readFileSync(join(down(), 'big.bin')).equals(data));
    // Matching on the transfer id matters because the same window also receives the messages of
    // the other tests.
    const done = await hw.client.next((m) => m.type === 'recv-done' && m.tid === tid);
    assert.deepEqual(done.files, [{ name: 'big.bin', rel: 'big.bin', size: data.length, savedAs: join(down(), 'big.bin') }]);
    assert.equal(t.host.cfg.offers[tid], undefined, 'a finished transfer leaves the saved list');
    // a PUT after the end is answered as done
    assert.deepEqual(await putRange(t.base, dev, host, tid, 0, data, 0, 65536), { status: 200, body: { done: true, ranges: [[0, data.length]] } });
  });

  it('resumes from the ranges it reports, and never overwrites a file of the same name', async () => {
    writeFileSync(join(down(), 'r.txt'), 'already here');
    const data = randomBytes(300000);
    const { tid } = await offerToHost(dev, host.id, [{ name: 'r.txt', size: data.length }]);
    // 131072 is two full records. The file of 300000 bytes has four full records and a last one of
    // 37856, so the second PUT can start at record 2 without resending anything.
    const first = await putRange(t.base, dev, host, tid, 0, data, 0, 131072);
    assert.deepEqual(first.body, { ok: true, ranges: [[0, 131072]], done: false });
    assert.deepEqual((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body.ranges, [[0, 131072]]);
    const rest = await putRange(t.base, dev, host, tid, 0, data, 131072, data.length);
    assert.deepEqual(rest.body, { ok: true, ranges: [[0, data.length]], done: true });
    assert.equal(readFileSync(join(down(), 'r.txt'), 'utf8'), 'already here');
    // The clash is settled by numbering the new file before its extension, which leaves the older
    // one untouched.
    assert.ok(readFileSync(join(down(), 'r (1).txt')).equals(data));
  });

  it('finishes an empty file on its one record, not on an empty PUT', async () => {
    const { tid } = await offerToHost(dev, host.id, [{ name: 'empty.txt', size: 0 }]);
    // A PUT without a body carries no record, so nothing has been verified. The file must stay
    // open although its size of 0 is already reached by counting bytes.
    const nothing = await api(t.base, `/api/up/${tid}/0?off=0`, { method: 'PUT', body: new Uint8Array(0), token: dev.token });
    assert.deepEqual(nothing.body, { ok: true, ranges: [], done: false });
    // An empty file is still sealed as one record with no plaintext, which is just the 16-byte
    // tag. Opening that record is what finishes it.
    const one = await putRange(t.base, dev, host, tid, 0, new Uint8Array(0), 0, 0);
    assert.equal(one.body.done, true);
    assert.equal(readFileSync(join(down(), 'empty.txt')).length, 0);
  });

  it('writes bundle members in place, clashing names apart, folders kept', async () => {
    // Both x?.txt and x*.txt turn into x_.txt once the forbidden character is replaced, so they
    // clash only after cleaning and the second becomes x_ (1).txt. The empty member checks that a
    // file with no bytes in the bundle is still created, and the last one tries to climb out of
    // the folder.
    const members = [
      { rel: 'pics/a.jpg', data: randomBytes(5000) },
      { rel: 'pics/empty.txt', data: new Uint8Array(0) },
      { rel: 'x?.txt', data: Buffer.from('first') },
      { rel: 'x*.txt', data: Buffer.from('second') },
      { rel: '../../escape.txt', data: Buffer.from('kept inside') },
    ];
    const bytes = bundleBytes(members);
    // The offer lists paths and sizes separately from the bundle's bytes. Both are built from the
    // same members here because the host compares them and refuses a mismatch.
    const bundle = members.map((m) => ({ rel: m.rel, size: m.data.length }));
    const { tid } = await offerToHost(dev, host.id, [{ name: 'bundle-1.flb', size: bytes.length, bundle }]);
    assert.ok(t.host.offers.get(tid)?.files[0].bundle, 'the bundle list was kept');
    const r = await putRange(t.base, dev, host, tid, 0, bytes, 0, bytes.length);
    assert.deepEqual(r.body.done, true);
    const dir = down();
    assert.ok(readFileSync(join(dir, 'pics', 'a.jpg')).equals(members[0].data));
    assert.equal(readFileSync(join(dir, 'pics', 'empty.txt')).length, 0);
    assert.equal(readFileSync(join(dir, 'x_.txt'), 'utf8'), 'first');
    assert.equal(readFileSync(join(dir, 'x_ (1).txt'), 'utf8'), 'second');
    assert.equal(readFileSync(join(dir, 'escape.txt'), 'utf8'), 'kept inside');
    const done = await hw.client.next((m) => m.type === 'recv-done' && m.tid === tid);
    // The message gives the last part of each offered path, not the name on disk: x?.txt stays as
    // offered although it was saved as x_.txt.
    assert.deepEqual((done.files as Msg[]).map((f) => f.name), ['a.jpg', 'empty.txt', 'x?.txt', 'x*.txt', 'escape.txt']);
    // the spool goes once the members are on disk
    await until(() => filesIn(dir).every((f) => !f.endsWith('.flpart')), 'the spool removed');
  });

  it('reports progress over every file of the transfer, a bundle counting its members', async () => {
    const a = randomBytes(200000);
    const b = Buffer.from('0123456789');
    const members = [
      { rel: 'm/1.txt', data: Buffer.from('one') },
      { rel: 'm/2.txt', data: Buffer.from('two!') },
    ];
    const bytes = bundleBytes(members);
    const bundle = members.map((m) => ({ rel: m.rel, size: m.data.length }));
    const files = [
      { name: 'a.bin', size: a.length },
      { name: 'b.txt', size: b.length },
      { name: 'bundle-2.flb', size: bytes.length, bundle },
    ];
    // The total counts the whole bundle, header included, while the file count is 4: a.bin, b.txt
    // and the two members, with the bundle itself not counted.
    const total = a.length + b.length + bytes.length;
    const { tid } = await offerToHost(dev, host.id, files);
    // Waits for the message with exactly this byte count, so progress messages with other counts
    // are passed over. A wrong sum shows up as a wait that is never met.
    const progress = async (got: number): Promise<Msg> => {
      const m = await hw.client.next((x) => x.type === 'recv' && x.tid === tid && x.got === got);
      return { total: m.total, files: m.files, from: m.from, done: m.done };
    };
    // These PUTs are awaited one by one to make each sum predictable: 131072 + 10 = 131082 first,
    // then 200000 + 10 = 200010, then the total. Run in parallel, the middle values could be
    // skipped.
    await putRange(t.base, dev, host, tid, 0, a, 0, 131072);
    await putRange(t.base, dev, host, tid, 1, b, 0, b.length);
    // a finished file is reported at once, with what is held of the others
    assert.deepEqual(await progress(131072 + b.length), { total, files: 4, from: 'sender', done: false });
    await putRange(t.base, dev, host, tid, 0, a, 131072, a.length);
    assert.deepEqual(await progress(a.length + b.length), { total, files: 4, from: 'sender', done: false });
    await putRange(t.base, dev, host, tid, 2, bytes, 0, bytes.length);
    assert.deepEqual(await progress(total), { total, files: 4, from: 'sender', done: true });
  });

  it('keeps every saved path inside the folder of the transfer', async () => {
    // Covers climbing with either slash, absolute paths, a drive letter, control characters and
    // names that are too long. The last two are 304 and 364 bytes, since the euro sign takes three
    // bytes in UTF-8; its 124 characters would pass a limit counted in characters.
    const hostile = ['../../../etc/evil', '/abs/olute.txt', 'C:\\Windows\\win.ini', '..\\..\\up.txt', 'a\x01b\x7f.txt', 'n'.repeat(300) + '.txt', '€'.repeat(120) + '.bin'];
    const files = hostile.map((rel) => ({ name: 'x', rel, size: 3 }));
    const { tid } = await offerToHost(dev, host.id, files);
    // Earlier tests saved into the same folder, so only what is new after this snapshot is judged.
    const before = new Set(filesIn(down()));
    for (let fi = 0; fi < files.length; fi++) {
      const r = await putRange(t.base, dev, host, tid, fi, Buffer.from('abc'), 0, 3);
      assert.equal(r.body.done, true, hostile[fi]);
    }
    const added = filesIn(down()).filter((f) => !before.has(f));
    // One new file for each path means none was lost, merged with another or written elsewhere,
    // and no part file is left over.
    assert.equal(added.length, hostile.length);
    for (const f of added) {
      assert.ok(!f.startsWith('..'), f);
      // The 255 limit applies to each path component and is measured in bytes.
      for (const c of f.split('/')) assert.ok(Buffer.byteLength(c) <= 255, c);
    }
    assert.ok(added.includes('etc/evil') && added.includes('abs/olute.txt') && added.includes('C_/Windows/win.ini') && added.includes('up.txt'));
    // Shortening takes from the middle of the long name: its start and its extension both survive.
    assert.ok(added.some((f) => f.endsWith('.bin') && f.startsWith('€')));
  });

  it('gives two senders of one name a part file each', async () => {
    await trust(t, 'other', true, hw.client);
    const other = await keyedDevice(t.base, { id: 'other' });
    const a = randomBytes(200000);
    const b = randomBytes(150000);
    const ta = await offerToHost(dev, host.id, [{ name: 'same.dat', size: a.length }]);
    const tb = await offerToHost(other, host.id, [{ name: 'same.dat', size: b.length }]);
    // The uploads are interleaved on purpose. With a shared part file the bytes of a and b would
    // mix, and neither saved file would match.
    await putRange(t.base, dev, host, ta.tid, 0, a, 0, 131072);
    await putRange(t.base, other, host, tb.tid, 0, b, 0, 131072);
    await putRange(t.base, other, host, tb.tid, 0, b, 131072, b.length);
    await putRange(t.base, dev, host, ta.tid, 0, a, 131072, a.length);
    const saved = [readFileSync(join(down(), 'same.dat')), readFileSync(join(down(), 'same (1).dat'))];
    // The plain name goes to whichever upload finishes first, not to the first offer. b completes
    // before a, so a is saved as same (1).dat.
    assert.ok(saved[0].equals(b) && saved[1].equals(a));
    other.client.close();
  });

  it('answers every refusal of the PUT table', async () => {
    const data = randomBytes(100000);
    const { tid } = await offerToHost(dev, host.id, [{ name: 'refused.bin', size: data.length }]);
    const key = dev.ident.fileKey(host.pub, tid, dev.id, host.id);
    // The 100000 bytes are sealed as two records, 65536 + 16 and 34464 + 16, which makes 100032
    // bytes. The cases below cut this buffer at places where no valid record ends.
    const sealed = sealRange(key, 0, data.length, 0, data.length, data);
    const put = (path: string, body: Uint8Array | undefined, token = dev.token, headers: Record<string, string> = {}) =>
      api(t.base, path, { method: 'PUT', body: body as Uint8Array<ArrayBuffer>, token, headers });
    const pending = newTid();
    // Trust is taken away so that this offer stays unanswered. The wait for it to reach the host
    // window must come before trust is restored, or the offer could be handled as a trusted one
    // and accepted.
    await trust(t, 'sender', false, hw.client);
    dev.client.send({ type: 'to', to: host.id, data: { kind: 'offer', tid: pending, files: [{ name: 'p', size: 1 }] } });
    await hw.client.next((m) => m.type === 'msg' && (m.data as Msg).tid === pending);
    await trust(t, 'sender', true, hw.client);
    const stranger = await keyedDevice(t.base, { id: 'stranger' });
    /** A device's own offer of the same file, accepted by the host window. */
    const accepted = async (body: Record<string, unknown>): Promise<{ token: string; client: Client; tid: string }> => {
      const d = await connect(t.base, body);
      const own = newTid();
      d.client.send({ type: 'to', to: host.id, data: { kind: 'offer', tid: own, files: [{ name: 'refused.bin', size: data.length }] } });
      // The host window has to have seen the offer before it accepts it, and the device has to
      // have the acceptance before it uploads. Skipping either wait would leave the later PUT
      // racing the acceptance.
      await hw.client.next((m) => m.type === 'msg' && (m.data as Msg).tid === own);
      hw.client.send({ type: 'to', to: String(body.id), data: { kind: 'accept', tid: own } });
      await d.client.next((m) => m.type === 'msg' && (m.data as Msg).kind === 'accept');
      return { ...d, tid: own };
    };
    const keyless = await accepted({ id: 'keyless' });
    // The unusable key stops neither the join nor the offer. It is refused only when a PUT needs a
    // file key.
    const offCurve = await accepted({ id: 'off-curve', pub: 'BA' + 'A'.repeat(84) + '==' });
    // Building the array starts all the requests, and the loop below only collects their answers,
    // so no row may rely on an earlier one having finished. The tag row sends one whole record
    // plus 10 bytes, fewer than the 16 of a tag. The row after it sends 1000 bytes at offset 0,
    // where a full record of 65552 is due because only the last record of a file may be short.
    const cases: [string, Promise<{ status: number; body: Msg }>, number, Msg][] = [
      ['unknown transfer', put(`/api/up/nope/0`, sealed), 403, { error: 'not accepted' }],
      ['not accepted yet', put(`/api/up/${pending}/0`, sealed), 403, { error: 'not accepted' }],
      ['not its sender', put(`/api/up/${tid}/0`, sealed, stranger.token), 403, { error: 'not accepted' }],
      ['no such file', put(`/api/up/${tid}/1`, sealed), 403, { error: 'not accepted' }],
      ['unaligned offset', put(`/api/up/${tid}/0?off=65537`, sealed.subarray(0, 65552)), 400, { error: 'bad range' }],
      ['negative offset', put(`/api/up/${tid}/0?off=-65536`, sealed.subarray(0, 65552)), 400, { error: 'bad range' }],
      ['offset not a number', put(`/api/up/${tid}/0?off=x`, sealed.subarray(0, 65552)), 400, { error: 'bad range' }],
      ['rest shorter than a tag', put(`/api/up/${tid}/0`, sealed.subarray(0, 65552 + 10)), 400, { error: 'bad range' }],
      ['short record not at the end', put(`/api/up/${tid}/0`, sealed.subarray(0, 1000)), 400, { error: 'bad range' }],
      ['no key', put(`/api/up/${keyless.tid}/0`, sealed, keyless.token), 400, { error: 'no encryption key: update Radodevud on the sending device' }],
      ['key not on the curve', put(`/api/up/${offCurve.tid}/0`, sealed, offCurve.token), 400, { error: 'bad key' }],
    ];
    for (const [what, p, status, body] of cases) assert.deepEqual(await p, { status, body }, what);

    // A stream body has no known length, so fetch sends it chunked and without a Content-Length.
    // fetch also requires duplex to be half for such a body.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = (globalThis as unknown as { fetch: typeof fetch }).fetch(`${t.base}/api/up/${tid}/0`, {
        method: 'PUT',
        headers: { 'X-FL-Token': dev.token },
        body: new ReadableStream({ start: (c) => (c.enqueue(sealed), c.close()) }),
        duplex: 'half',
      } as RequestInit);
      req.then((r) => resolve(r.status), reject);
    });
    assert.equal(chunked, 400, 'no Content-Length');
    for (const d of [stranger, keyless, offCurve]) d.client.close();
  });

  it('refuses a tampered record before writing it, keeping what was verified before', async () => {
    // the second case fails in the middle of a run that is not the first one being opened
    for (const [records, bad] of [
      [4, 2],
      [64, 37],
    ]) {
      const data = randomBytes(records * 65536);
      const name = `tampered-${records}.bin`;
      const { tid } = await offerToHost(dev, host.id, [{ name, size: data.length }]);
      const key = dev.ident.fileKey(host.pub, tid, dev.id, host.id);
      const sealed = sealRange(key, 0, data.length, 0, data.length, data);
      // A sealed record takes 65552 bytes, so this flips one bit inside record number bad. For bad
      // = 2 that is byte 131204, and the two records before it, 131072 bytes of plaintext, must
      // remain.
      sealed[bad * 65552 + 100] ^= 1;
      // Taken before the PUT so that the search for the error starts after the messages already
      // received, such as the error of the previous round.
      const mark = hw.client.messages.length;
      const r = await api(t.base, `/api/up/${tid}/0`, { method: 'PUT', body: sealed as Uint8Array<ArrayBuffer>, token: dev.token });
      assert.deepEqual(r, { status: 400, body: { error: 'decrypt', message: 'decrypt failed (wrong key or tampered data)' } }, name);
      const err = await hw.client.ofType('error', mark);
      assert.equal(err.message, 'Rejected data from Sender: decrypt failed (wrong key or tampered data)', name);
      assert.deepEqual((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body.ranges, [[0, bad * 65536]], name);
      assert.ok(t.logs.some((l) => l.startsWith(`rejected upload ${tid} 0`)), name);
      // The reported range ends where the damaged record begins, so a resume from there sends that
      // record again, intact.
      const rest = await putRange(t.base, dev, host, tid, 0, data, bad * 65536, data.length);
      assert.equal(rest.body.done, true, name);
      assert.ok(readFileSync(join(down(), name)).equals(data), name);
    }
  });

  it('refuses a bundle whose header bytes do not match the offer', async () => {
    const members = [{ rel: 'one.txt', data: Buffer.from('one') }, { rel: 'two.txt', data: Buffer.from('two') }];
    const bytes = bundleBytes(members);
    // The byte is changed before putRange seals the data, so every record opens correctly. Only
    // the comparison with the offered list can refuse this upload, though the error code is still
    // decrypt.
    bytes[6] ^= 0x20;
    const { tid } = await offerToHost(dev, host.id, [{ name: 'b.flb', size: bytes.length, bundle: members.map((m) => ({ rel: m.rel, size: 3 })) }]);
    const r = await putRange(t.base, dev, host, tid, 0, bytes, 0, bytes.length);
    assert.deepEqual(r, { status: 400, body: { error: 'decrypt', message: 'bundle header mismatch' } });
  });

  it('answers the resume question for its sender only', async () => {
    const { tid } = await offerToHost(dev, host.id, [{ name: 'q.bin', size: 10 }]);
    const stranger = await connect(t.base, { id: 'nosy' });
    // Another device gets the answer for a missing offer, not a refusal, so it does not learn that
    // the transfer exists. The sender asking for a file number outside the offer gets a 404 with
    // an empty body.
    assert.deepEqual(await api(t.base, `/api/up/${tid}/0`, { token: stranger.token }), { status: 404, body: { error: 'no offer' } });
    assert.deepEqual(await api(t.base, `/api/up/${tid}/5`, { token: dev.token }), { status: 404, body: {} });
    assert.deepEqual((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body, { size: 10, ranges: [], done: false, state: 'accepted' });
    dev.client.send({ type: 'to', to: host.id, data: { kind: 'cancel', tid } });
    // The cancel travels as a message and the question as an HTTP request, so the test waits until
    // the window has it. The state can still be asked for afterwards, but bytes are refused.
    await hw.client.next((m) => m.type === 'msg' && (m.data as Msg).kind === 'cancel');
    assert.equal((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body.state, 'cancelled');
    assert.deepEqual(await putRange(t.base, dev, host, tid, 0, Buffer.alloc(10), 0, 10), { status: 403, body: { error: 'not accepted' } });
    stranger.client.close();
  });
});

describe('a stalled upload beside a finished one', () => {
  const IDLE_MS = 300;
  let t: TestHost;

  before(async () => {
    t = await startHost({ bodyIdleMs: IDLE_MS });
    await trust(t, 'sender');
  });
  after(async () => {
    await t.close();
    removeDir(t.dir);
  });

  it('saves the file once another PUT delivered every byte, and ends the stalled one', async () => {
    const host = await hostInfo(t.base);
    const hw = await connect(t.base, { hostKey: t.host.hostKey });
    const dev = await keyedDevice(t.base, { id: 'sender' });
    const data = randomBytes(2 * MiB);
    const { tid } = await offerToHost(dev, host.id, [{ name: 'stall.bin', size: data.length }]);
    const sealed = sealRange(dev.ident.fileKey(host.pub, tid, dev.id, host.id), 0, data.length, 0, data.length, data);
    const stalled = request(`${t.base}/api/up/${tid}/0?off=0`, { method: 'PUT', headers: { 'X-FL-Token': dev.token, 'Content-Length': sealed.length } });
    // Resolves to true when the connection is broken and to false when a full response arrives.
    // The listeners are attached before any byte is written, so an early end is not missed.
    const ended = new Promise<boolean>((resolve) => {
      stalled.on('response', (r) => r.resume().on('end', () => resolve(false)));
      stalled.on('error', () => resolve(true));
    });
    // Half of the sealed bytes is exactly 16 of the 32 records. The stalled PUT therefore brings
    // valid data and then waits for the rest, while the second PUT covers the same ranges again.
    stalled.write(sealed.subarray(0, sealed.length / 2));
    const whole = await putRange(t.base, dev, host, tid, 0, data, 0, data.length);
    assert.deepEqual(whole, { status: 200, body: { ok: true, ranges: [[0, data.length]], done: true } });
    await hw.client.next((m) => m.type === 'recv-done' && m.tid === tid);
    assert.ok(readFileSync(join(t.dir, 'down', 'stall.bin')).equals(data));
    assert.equal((await fetch(`${t.base}/api/ping`)).status, 200);
    assert.equal(await ended, true, 'the stalled PUT was cut off');
    // Checked only after the stalled PUT has ended, because tidying up that upload must not put
    // the finished transfer back into the saved list.
    assert.equal(t.host.cfg.offers[tid], undefined, 'the finished transfer stays out of the saved list');
    hw.client.close();
    dev.client.close();
  });
});
