import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readlinkSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Decoder, R, RS, coff, csize } from '../../desktop/e2e.ts';
import { disposition } from '../../desktop/server/front/http.ts';
import { api, connect, removeDir, startHost, tempDir, withHost, type Client, type TestHost } from './helpers.ts';
import { keyedDevice, type KeyedDevice } from './devices.ts';

const MiB = 1024 * 1024;
type Msg = Record<string, unknown>;
const dataOf = (m: Msg): Msg => m.data as Msg;
/**
 * The type is tested first because other messages, such as the peers list, need not carry `data`,
 * and reading `kind` from undefined would throw.
 */
const isMsg = (kind: string, tid: string) => (m: Msg) => m.type === 'msg' && dataOf(m).kind === kind && dataOf(m).tid === tid;

function writeFiles(root: string, files: Record<string, Uint8Array | string>): void {
  for (const [rel, data] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), data);
  }
}

/** Offers paths to a device and waits for the offer to reach it. */
async function offerTo(t: TestHost, dev: KeyedDevice, paths: string[]): Promise<{ tid: string; envelope: Msg; result: Msg }> {
  // Taken before the offer goes out, since the envelope can reach the device while `offerPaths` is
  // still pending. The same device gets many offers in a run, and the tid tells them apart.
  const mark = dev.client.messages.length;
  const result = (await t.host.offerPaths(dev.id, paths)) as Msg;
  const tid = String(result.tid);
  return { tid, envelope: await dev.client.next(isMsg('offer', tid), mark), result };
}

/** The receiver answers the host's offer; resolves once the host window has seen the answer. */
async function answer(hw: Client, dev: KeyedDevice, hostId: string, tid: string, kind: 'accept' | 'decline' | 'cancel'): Promise<void> {
  // Sending on the socket says nothing about when the host handles the message. Waiting for the
  // host window to see it means that a download started afterwards meets the new state of the
  // offer.
  const mark = hw.messages.length;
  dev.client.send({ type: 'to', to: hostId, data: { kind, tid } });
  await hw.next(isMsg(kind, tid), mark);
}

interface Download {
  status: number;
  headers: Headers;
  body: Buffer;
}

/**
 * An HTTP error status is returned like any other, so callers can check it. A connection that
 * breaks before the promised length makes this reject instead, which the short read test relies
 * on.
 */
async function download(base: string, dev: { token: string }, tid: string, fi: number, init: { range?: string; method?: string } = {}): Promise<Download> {
  const headers: Record<string, string> = { 'X-FL-Token': dev.token };
  if (init.range) headers.Range = init.range;
  const r = await fetch(`${base}/api/dl/${tid}/${fi}`, { method: init.method ?? 'GET', headers });
  return { status: r.status, headers: r.headers, body: Buffer.from(await r.arrayBuffer()) };
}

/** Opens a sealed body the way the receiving page does, from the offset the host reported. */
function openBody(dev: KeyedDevice, host: { id: string; pub: string }, tid: string, fi: number, size: number, off: number, body: Buffer): Buffer {
  const parts: Buffer[] = [];
  // The decoder starts at a record number, so `off` must be a multiple of R: 65536 / 65536 starts
  // at record 1. The key is derived from the receiver's own identity, the host's public key, the
  // tid and both ids, with the host's id first.
  const dec = new Decoder(dev.ident.fileKey(host.pub, tid, host.id, dev.id), fi, size, off / R, (_, plain) => parts.push(plain));
  dec.push(body);
  assert.equal(dec.error, null);
  // Without this check a body cut off between two records would raise no error and pass as a
  // shorter file.
  assert.ok(dec.done, 'every record arrived');
  return Buffer.concat(parts);
}

describe('offering local paths', () => {
  let t: TestHost;
  let hw: Client;
  let rx: KeyedDevice;
  let src: string;

  before(async () => {
    t = await startHost();
    hw = (await connect(t.base, { hostKey: t.host.hostKey })).client;
    rx = await keyedDevice(t.base, { id: 'rx', name: 'Phone' });
    src = tempDir('rdv-src-');
    // The names tell code-unit order from alphabetical order: "B" (66) comes before "a" (97), so
    // B.txt is listed ahead of a.jpg, and b.jpg follows although it is written first.
    writeFiles(src, { 'Photos/b.jpg': 'bb', 'Photos/a.jpg': 'a', 'Photos/B.txt': 'B', 'Photos/sub/c.txt': 'ccc', 'x.txt': 'xxxx' });
    mkdirSync(join(src, 'empty'));
  });
  after(async () => {
    hw.close();
    rx.client.close();
    await t.close();
    removeDir(t.dir);
    removeDir(src);
  });

  it('walks folders in code-unit order, each rel under the folder name, and no local path leaves the host', async () => {
    const mark = hw.messages.length;
    const { tid, envelope, result } = await offerTo(t, rx, [join(src, 'Photos'), join(src, 'x.txt')]);
    assert.deepEqual(result, { tid, files: 5, bundled: 0 });
    assert.match(tid, /^[0-9a-f]{16}$/);
    const files = [
      { name: 'B.txt', size: 1, rel: 'Photos/B.txt' },
      { name: 'a.jpg', size: 1, rel: 'Photos/a.jpg' },
      { name: 'b.jpg', size: 2, rel: 'Photos/b.jpg' },
      { name: 'c.txt', size: 3, rel: 'Photos/sub/c.txt' },
      { name: 'x.txt', size: 4, rel: 'x.txt' },
    ];
    // The whole envelope is compared, so an extra field would fail the test too. The search for
    // `src` then covers everything the device has received so far, not just this offer.
    assert.deepEqual(envelope, { type: 'msg', from: t.host.cfg.id, fromName: t.host.cfg.name, fromKind: 'desktop', data: { kind: 'offer', tid, to: 'rx', files, mode: 'http' } });
    assert.equal(JSON.stringify(rx.client.messages).includes(src), false);
    const sent = await hw.next((m) => m.type === 'sent-offer', mark);
    const paths = ['Photos/B.txt', 'Photos/a.jpg', 'Photos/b.jpg', 'Photos/sub/c.txt', 'x.txt'].map((p) => join(src, p));
    // The host window, unlike the receiver, does get the local paths. They stand in the same order
    // as `files`, so one index fits both lists.
    assert.deepEqual(sent, { type: 'sent-offer', tid, to: 'rx', files, paths });
    assert.equal(t.host.offers.get(tid)?.state, 'pending');
  });

  it('skips a folder that is its own ancestor through a link', async () => {
    const loopy = join(src, 'Loopy');
    writeFiles(loopy, { 'f.txt': 'f' });
    // The link points back at the folder that holds it. A walk that followed it without comparing
    // ancestors would list Loopy/again/f.txt, Loopy/again/again/f.txt and so on.
    symlinkSync(loopy, join(loopy, 'again'));
    const { envelope } = await offerTo(t, rx, [loopy]);
    assert.deepEqual(
      (dataOf(envelope).files as Msg[]).map((f) => f.rel),
      ['Loopy/f.txt'],
    );
  });

  it('fails, offering nothing, for paths it cannot read, no files, an offline device or a Room that is not open', async () => {
    // The link itself exists but its target does not, so the failure shows that links are
    // followed. In its case below a good file comes first, and still nothing is offered: one bad
    // path fails the whole call.
    symlinkSync(join(src, 'gone'), join(src, 'dangling'));
    const cases: [to: string, paths: string[], error: RegExp][] = [
      ['rx', [join(src, 'missing.txt')], /^ENOENT: no such file or directory/],
      ['rx', [join(src, 'x.txt'), join(src, 'dangling')], /^ENOENT: no such file or directory/],
      ['rx', [join(src, 'empty')], /^no files$/],
      ['rx', [], /^no files$/],
      ['nobody', [join(src, 'x.txt')], /^device offline$/],
      ['room', [join(src, 'x.txt')], /^no room$/],
    ];
    for (const [to, paths, error] of cases) {
      // Both marks are taken anew for each case, because the host and the device are shared with
      // the other tests and already hold earlier offers.
      const offers = t.host.offers.size;
      const mark = rx.client.messages.length;
      await assert.rejects(t.host.offerPaths(to, paths), { message: error }, `${to} ${paths.join(',')}`);
      assert.equal(t.host.offers.size, offers, 'no offer record is left');
      // a peers list of earlier joins may still come; no offer may
      assert.equal(rx.client.messages.slice(mark).filter((m) => m.type !== 'peers').length, 0, 'nothing reached the device');
    }
  });

  // root reads every file, so only an ordinary user can see this refusal
  it('fails for a file it may not read, before offering it', { skip: process.getuid?.() === 0 }, async () => {
    writeFiles(src, { 'secret.txt': 's' });
    chmodSync(join(src, 'secret.txt'), 0o000);
    await assert.rejects(t.host.offerPaths('rx', [join(src, 'secret.txt')]), { message: /^EACCES: permission denied/ });
  });

  it('takes offers over POST /api/outbox from the host window only', async () => {
    const hwToken = String([...t.host.devices.values()].find((d) => d.isHost)?.token);
    const post = (token: string, body: unknown) => api(t.base, '/api/outbox', { method: 'POST', token, body: JSON.stringify(body) });
    assert.deepEqual(await post(rx.token, { to: 'rx', paths: [join(src, 'x.txt')] }), { status: 403, body: {} });
    // A plain string is not taken as a list of one path; it gets the same error as an empty list.
    assert.deepEqual(await post(hwToken, { to: 'rx', paths: 'x.txt' }), { status: 400, body: { error: 'no files' } });
    const ok = await post(hwToken, { to: 'rx', paths: [join(src, 'x.txt')] });
    assert.equal(ok.status, 200);
    // The tid is compared with itself, so it may have any value here, while the two counts and the
    // absence of other fields are checked.
    assert.deepEqual(ok.body, { tid: ok.body.tid, files: 1, bundled: 0 });
  });
});

describe('bundles for the host own offers', () => {
  // Bundling needs both sides: the receiver must announce `bundle` and the host must not run with
  // `noBundle`. Then the three small files become one entry; in the other two cases each file
  // keeps an entry of its own.
  const cases: [caps: string[], noBundle: boolean, entries: number, bundled: number][] = [
    [['e2e', 'bundle'], false, 1, 1],
    [['e2e'], false, 3, 0],
    [['e2e', 'bundle'], true, 3, 0],
  ];
  for (const [caps, noBundle, entries, bundled] of cases) {
    it(`plans ${entries} entries for a receiver with [${caps.join(', ')}]${noBundle ? ' and noBundle' : ''}`, () =>
      withHost({ noBundle }, async (t) => {
        const src = tempDir('rdv-src-');
        writeFiles(src, { 'd/1.txt': '1', 'd/2.txt': '22', 'd/3.txt': '333' });
        const rx = await keyedDevice(t.base, { id: 'rx', caps });
        const { envelope, result } = await offerTo(t, rx, [join(src, 'd')]);
        // `files` counts the files on disk, not the entries offered: with a bundle it is still 3
        // while the envelope lists 1 entry and `bundled` is 1.
        assert.equal(result.files, 3);
        assert.equal(result.bundled, bundled);
        const files = dataOf(envelope).files as Msg[];
        assert.equal(files.length, entries);
        if (bundled) {
          assert.deepEqual(files[0].bundle, [
            { rel: 'd/1.txt', size: 1 },
            { rel: 'd/2.txt', size: 2 },
            { rel: 'd/3.txt', size: 3 },
          ]);
          assert.equal(files[0].name, '3 files (bundle)');
          // A bundle tells the receiver the relative names and sizes of its members, but not where
          // they lie on the host.
          assert.equal('paths' in files[0], false);
        }
        rx.client.close();
        removeDir(src);
      }));
  }
});

describe('downloads of the host own files', () => {
  // a clock that stands still: progress throttling is then exact
  const clock = 1_000_000;
  let t: TestHost;
  let host: { id: string; pub: string };
  let hw: Client;
  let rx: KeyedDevice;
  let other: KeyedDevice;
  let src: string;
  // The sizes cover both kinds of ending. 200000 bytes are three full records of 65536 and a last
  // one of 3392, while `aligned` ends exactly on a record boundary.
  const big = randomBytes(200000);
  const aligned = randomBytes(2 * R);
  let tid: string;

  before(async () => {
    t = await startHost({ now: () => clock });
    host = { id: t.host.cfg.id, pub: String((await api(t.base, '/api/info')).body.pub) };
    hw = (await connect(t.base, { hostKey: t.host.hostKey })).client;
    rx = await keyedDevice(t.base, { id: 'rx' });
    other = await keyedDevice(t.base, { id: 'other' });
    src = tempDir('rdv-src-');
    writeFiles(src, { 'big.bin': big, 'aligned.bin': aligned, 'empty.txt': '' });
    // The order of the paths fixes the file indexes used below: 0 is big.bin, 1 is aligned.bin and
    // 2 is empty.txt.
    ({ tid } = await offerTo(t, rx, [join(src, 'big.bin'), join(src, 'aligned.bin'), join(src, 'empty.txt')]));
    await answer(hw, rx, host.id, tid, 'accept');
  });
  after(async () => {
    for (const c of [hw, rx.client, other.client]) c.close();
    await t.close();
    removeDir(t.dir);
    removeDir(src);
  });

  it('serves the sealed records from the record-aligned offset asked for', async () => {
    // A start is rounded down to a record: 70000 gives 65536, and 65535 gives 0. A start past the
    // end of big.bin falls back to its last record, 3 * 65536 = 196608. The end of a range is
    // ignored, so `bytes=0-99` brings the whole file, and a unit other than bytes counts as no
    // range.
    const cases: [fi: number, range: string | undefined, status: number, off: number][] = [
      [0, undefined, 200, 0],
      [0, 'bytes=70000-', 206, 65536],
      [0, 'bytes=0-99', 206, 0],
      [0, 'bytes=999999-', 206, 196608],
      [0, 'items=5-', 200, 0],
      [1, 'bytes=65535-', 206, 0],
      [2, undefined, 200, 0],
    ];
    const sizes = [big.length, aligned.length, 0];
    const datas = [big, aligned, Buffer.alloc(0)];
    for (const [fi, range, status, off] of cases) {
      const r = await download(t.base, rx, tid, fi, { range });
      const what = `${fi} ${range}`;
      assert.equal(r.status, status, what);
      assert.equal(r.headers.get('x-fl-off'), String(off), what);
      // Offsets and sizes in the requests are those of the plain file, while the body holds sealed
      // bytes. The expected length is therefore the sealed size less the sealed position of the
      // record at `off`.
      assert.equal(r.body.length, csize(sizes[fi]) - coff(off), what);
      assert.equal(Number(r.headers.get('content-length')), r.body.length, what);
      assert.deepEqual(openBody(rx, host, tid, fi, sizes[fi], off, r.body), datas[fi].subarray(off), what);
    }
    // An empty file is not an empty body: it still takes 16 sealed bytes, which lets the receiver
    // check its end as well.
    assert.equal(csize(0), 16);
    const r = await download(t.base, rx, tid, 0, { range: 'bytes=70000-' });
    assert.equal(r.body.length, csize(big.length) - RS);
  });

  it('answers the head of the stream, and an empty 200 past the end', async () => {
    const head = await download(t.base, rx, tid, 0, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    const expected: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'content-disposition': disposition('big.bin.flenc'),
      'content-length': String(csize(big.length)),
      'x-fl-off': '0',
      'x-fl-enc': '1',
      'cache-control': 'no-store',
      'access-control-expose-headers': 'X-FL-Off, X-FL-Enc, Content-Length',
    };
    for (const [k, v] of Object.entries(expected)) assert.equal(head.headers.get(k), v, k);
    assert.equal(head.headers.get('content-range'), null);

    // 131072 is exactly the size of aligned.bin and also a record boundary, so rounding down
    // leaves no record to send. The status is 200, not 206 or 416, and the header that marks a
    // sealed body is missing.
    const past = await download(t.base, rx, tid, 1, { range: 'bytes=131072-' });
    assert.equal(past.status, 200);
    assert.equal(past.body.length, 0);
    assert.equal(past.headers.get('x-fl-off'), '131072');
    assert.equal(past.headers.get('content-length'), '0');
    assert.equal(past.headers.get('x-fl-enc'), null);
  });

  it('tells the host window each file served to its end, and when all are', async () => {
    for (const fi of [0, 1, 2]) await download(t.base, rx, tid, fi);
    // Set after a first full round, so the message awaited below belongs to files that have all
    // been served before, and `done` is true.
    const mark = hw.messages.length;
    for (const fi of [0, 2, 1]) await download(t.base, rx, tid, fi);
    const sent = await hw.next((m) => m.type === 'sent-file' && m.fi === 1, mark);
    assert.deepEqual(sent, { type: 'sent-file', tid, fi: 1, to: 'rx', done: true });
  });

  it('refuses anyone but the receiver of an accepted host offer', async () => {
    const noKey = await connect(t.base, { id: 'nokey' });
    // The host lets this device join and accept an offer; its key is refused only when a download
    // needs it, with "bad key" below.
    const offCurve = await connect(t.base, { id: 'offcurve', pub: 'BA' + 'A'.repeat(84) + '==' });
    const pending = (await offerTo(t, rx, [join(src, 'big.bin')])).tid;
    const declined = (await offerTo(t, rx, [join(src, 'big.bin')])).tid;
    await answer(hw, rx, host.id, declined, 'decline');
    const cancelled = (await offerTo(t, rx, [join(src, 'big.bin')])).tid;
    await answer(hw, rx, host.id, cancelled, 'accept');
    await answer(hw, rx, host.id, cancelled, 'cancel');
    // an accepted offer between two devices is not the host's to serve
    const p2p = '00112233aabbccdd';
    other.client.send({ type: 'to', to: 'rx', data: { kind: 'offer', tid: p2p, files: [{ name: 'x', size: 1 }], mode: 'p2p' } });
    await rx.client.next(isMsg('offer', p2p));
    rx.client.send({ type: 'to', to: 'other', data: { kind: 'accept', tid: p2p, via: 'relay' } });
    await other.client.next(isMsg('accept', p2p));
    // These two are plain clients without a KeyedDevice, so the steps of `offerTo` and `answer`
    // are written out. Both accept properly, which means that only their keys can be the reason
    // for the 400.
    const keyless = (await t.host.offerPaths('nokey', [join(src, 'big.bin')])) as Msg;
    await noKey.client.next(isMsg('offer', String(keyless.tid)));
    noKey.client.send({ type: 'to', to: host.id, data: { kind: 'accept', tid: keyless.tid } });
    await hw.next(isMsg('accept', String(keyless.tid)));
    const badKey = (await t.host.offerPaths('offcurve', [join(src, 'big.bin')])) as Msg;
    await offCurve.client.next(isMsg('offer', String(badKey.tid)));
    offCurve.client.send({ type: 'to', to: host.id, data: { kind: 'accept', tid: badKey.tid } });
    await hw.next(isMsg('accept', String(badKey.tid)));

    const notAllowed = { error: 'not allowed' };
    // File index 3 is one past the last of three files. An unknown tid, an offer in the wrong
    // state and a wrong receiver all get the same 403 body, so the answer does not tell which of
    // them it was.
    const cases: [who: { token: string }, tid: string, fi: number, status: number, body: Msg][] = [
      [other, tid, 0, 403, notAllowed],
      [rx, tid, 3, 403, notAllowed],
      [rx, 'ffffffffffffffff', 0, 403, notAllowed],
      [rx, pending, 0, 403, notAllowed],
      [rx, declined, 0, 403, notAllowed],
      [rx, cancelled, 0, 403, notAllowed],
      [rx, p2p, 0, 403, notAllowed],
      [noKey, String(keyless.tid), 0, 400, { error: 'no encryption key' }],
      [offCurve, String(badKey.tid), 0, 400, { error: 'bad key' }],
    ];
    for (const [who, id, fi, status, body] of cases) {
      assert.deepEqual(await api(t.base, `/api/dl/${id}/${fi}`, { token: who.token }), { status, body }, `${id}/${fi}`);
    }
    noKey.client.close();
    offCurve.client.close();
  });

  it('throttles progress to one message per 250 ms, and always sends the end', async () => {
    writeFiles(src, { 'three.bin': randomBytes(3 * MiB) });
    const three = (await offerTo(t, rx, [join(src, 'three.bin')])).tid;
    await answer(hw, rx, host.id, three, 'accept');
    const mark = hw.messages.length;
    await download(t.base, rx, three, 0);
    await hw.next((m) => m.type === 'sent-file' && m.tid === three, mark);
    const progress = (): unknown[] => hw.messages.slice(mark).filter((m) => m.type === 'sent-progress' && m.tid === three);
    // the clock stands still: the first block is told, the next two are not, the end is forced
    assert.deepEqual(progress(), [
      { type: 'sent-progress', tid: three, sent: MiB, total: 3 * MiB },
      { type: 'sent-progress', tid: three, sent: 3 * MiB, total: 3 * MiB },
    ]);
  });

  it('ends a download whose file shrank with "short read", and reports nothing sent', async () => {
    const path = join(src, 'shrinks.bin');
    writeFiles(src, { 'shrinks.bin': randomBytes(3 * MiB) });
    const id = (await offerTo(t, rx, [path])).tid;
    await answer(hw, rx, host.id, id, 'accept');
    // The file shrinks after the offer was accepted, so the host has promised 3 MiB and finds only
    // MiB + 5. It breaks the response off, and the client's download rejects instead of ending as
    // a shorter file.
    truncateSync(path, MiB + 5);
    const mark = hw.messages.length;
    await assert.rejects(download(t.base, rx, id, 0));
    assert.ok(t.logs.includes('serve error short read'), t.logs.join('\n'));
    assert.equal(hw.messages.slice(mark).some((m) => m.type === 'sent-file'), false);
  });

  it('frees the file at once when the client goes away mid-download', async () => {
    const path = join(src, 'large.bin');
    writeFiles(src, { 'large.bin': '' });
    // Extending an empty file sets its size without writing the data. At 256 MiB the transfer is
    // still under way when the first chunk arrives and the client leaves.
    truncateSync(path, 256 * MiB);
    const id = (await offerTo(t, rx, [path])).tid;
    await answer(hw, rx, host.id, id, 'accept');
    const mark = hw.messages.length;
    await new Promise<void>((resolve, reject) => {
      const req = get(`${t.base}/api/dl/${id}/0`, { headers: { 'X-FL-Token': rx.token } }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may emit an error, and an `error` event without a listener would
      // end the test process.
      req.on('error', () => {});
      req.setTimeout(5000, () => reject(new Error('no data')));
    });
    // The host runs in this same process, so a file it holds open shows up among the process's own
    // descriptors in /proc, as a link to the path.
    const opened = (): boolean =>
      readdirSync('/proc/self/fd').some((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          // A descriptor can be closed between the listing and this look at it, so a failed read
          // counts as not open.
          return false;
        }
      });
    // The host notices the lost connection a little later, so this polls for up to 200 * 10 ms,
    // about 2 seconds, before the check.
    for (let i = 0; i < 200 && opened(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(opened(), false, 'the file handle was closed');
    assert.equal(hw.messages.slice(mark).some((m) => m.type === 'sent-file'), false);
  });
});
