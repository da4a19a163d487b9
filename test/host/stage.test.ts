// Picks the host window hands to its host over loopback: only the host window may stage, paths
// are cleaned, a body of the wrong length is refused and kept nowhere, staged files go out as the
// host's own sealed offers, and staging folders go once nothing can read them, restarts included.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Decoder, R } from '../../desktop/e2e.ts';
import { STAGE_DIR } from '../../desktop/server/transfers/stage.ts';
import { api, connect, startHost, tempDirs, until, type Answer, type Client, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, type KeyedDevice } from './devices.ts';

type Msg = Record<string, unknown>;
const MINUTE = 60 * 1000;

/** The host window: joined with the key from loopback, its socket open. */
async function hostWindow(t: TestHost): Promise<{ token: string; client: Client }> {
  return connect(t.base, { hostKey: t.host.hostKey });
}

/**
 * JSON leaves out fields that are undefined, so a body of { files: undefined } is sent as an empty
 * object.
 */
const post = (t: TestHost, token: string, path: string, body: unknown): Promise<Answer> => api(t.base, path, { method: 'POST', token, body: JSON.stringify(body) });

const put = (t: TestHost, token: string, sid: string, fi: number, body: BodyInit | Buffer): Promise<Answer> =>
  api(t.base, `/api/stage/${sid}/${fi}`, { method: 'PUT', token, body: body as BodyInit, ...(body instanceof ReadableStream ? { duplex: 'half' } : {}) } as RequestInit & { token: string });

/** A body sent in chunks, with no length given ahead. */
const chunked = (bytes: Buffer): ReadableStream<Uint8Array> =>
  new ReadableStream({
    start(c) {
      c.enqueue(bytes);
      c.close();
    },
  });

/** Stages the files, in their order, and gives the pick's id. */
async function stage(t: TestHost, token: string, files: [rel: string, bytes: Buffer][]): Promise<string> {
  // The sizes are declared from the bytes themselves, so the uploads that follow match them.
  const made = await post(t, token, '/api/stage', { files: files.map(([rel, b]) => ({ rel, size: b.length })) });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const sid = String(made.body.sid);
  // A file is addressed by its place in the declared list, so the order here must be the order of
  // the declaration.
  for (const [fi, [, bytes]] of files.entries()) assert.deepEqual(await put(t, token, sid, fi, bytes), { status: 200, body: { ok: true } });
  return sid;
}

const sendStage = (t: TestHost, token: string, sid: string, to: string[]): Promise<Answer> => post(t, token, `/api/stage/${sid}/send`, { to });

/**
 * Reads the disk and not the host's state, so a folder counts until it is really removed. The root
 * may not exist before the first pick. The names are sorted, so callers sort what they expect too.
 */
const stagesOn = (t: TestHost): string[] => {
  const root = join(t.dir, 'data', STAGE_DIR);
  return existsSync(root) ? readdirSync(root).sort() : [];
};

/** The device accepts the host's offer and downloads and opens every file of it. */
async function receive(t: TestHost, dev: KeyedDevice, tid: string): Promise<Record<string, Buffer>> {
  const offer = await dev.client.next((m) => m.type === 'msg' && (m.data as Msg).kind === 'offer' && (m.data as Msg).tid === tid);
  dev.client.send({ type: 'to', to: t.host.cfg.id, data: { kind: 'accept', tid } });
  // The accept goes over the socket and the download over HTTP, and nothing orders the two, so the
  // download starts only once the host has recorded the accept.
  await until(() => t.host.offers.get(tid)?.state === 'accepted', 'the accept');
  const host = await hostInfo(t.base);
  const out: Record<string, Buffer> = {};
  for (const [fi, f] of ((offer.data as Msg).files as { rel: string; size: number }[]).entries()) {
    const res = await fetch(`${t.base}/api/dl/${tid}/${fi}`, { headers: { 'X-FL-Token': dev.token } });
    const parts: Buffer[] = [];
    // The key is made for this transfer and these two ids, the host first as the sender, so
    // opening the file also shows it was sealed for this device and this tid.
    const dec = new Decoder(dev.ident.fileKey(host.pub, tid, host.id, dev.id), fi, f.size, 0, (_, p) => parts.push(p));
    dec.push(Buffer.from(await res.arrayBuffer()));
    assert.ok(dec.done && dec.error === null, `${f.rel} opens with the host's key`);
    out[f.rel] = Buffer.concat(parts);
  }
  return out;
}

const dir = tempDirs();

describe('staging the host window’s picks', () => {
  // One host, one window and one device serve the whole group. Offers from earlier tests stay in
  // the device's message list, so tests find their own by tid or by a mark.
  let t: TestHost;
  let hw: { token: string; client: Client };
  let rx: KeyedDevice;
  before(async () => {
    t = await startHost({}, dir());
    hw = await hostWindow(t);
    rx = await keyedDevice(t.base, { id: 'rx', name: 'Phone' });
  });
  after(async () => {
    hw.client.close();
    rx.client.close();
    await t.close();
  });

  it('is refused to a guest and to a caller without a token, on every route', async () => {
    // A real pick, so that the refusals below are about the caller and not about an id that does
    // not exist.
    const sid = await stage(t, hw.token, [['a.txt', Buffer.from('a')]]);
    const calls: [what: string, path: string, method: string, body: string][] = [
      ['a new pick', '/api/stage', 'POST', JSON.stringify({ files: [{ rel: 'a.txt', size: 1 }] })],
      ['a file', `/api/stage/${sid}/0`, 'PUT', 'a'],
      ['a send', `/api/stage/${sid}/send`, 'POST', JSON.stringify({ to: ['rx'] })],
      ['a discard', `/api/stage/${sid}`, 'DELETE', ''],
    ];
    for (const [what, path, method, body] of calls) {
      // The guest's token is valid but belongs to no host window, hence 403; without a token the
      // answer is 401. The discard's empty string becomes undefined, so that request has no body.
      assert.deepEqual(await api(t.base, path, { method, body: body || undefined, token: rx.token }), { status: 403, body: {} }, `${what} from a guest`);
      assert.deepEqual(await api(t.base, path, { method, body: body || undefined }), { status: 401, body: { error: 'token' } }, `${what} without a token`);
    }
    // A pick can be sent only once, so this success shows that the refused discard did not remove
    // it and the refused sends did not use it up.
    assert.equal((await sendStage(t, hw.token, sid, ['rx'])).status, 200, 'the pick was left as it was');
  });

  it('refuses a list that is not one', async () => {
    // A size must be a whole number from 0 up, and 2 ** 53 is one more than the largest integer a
    // number holds exactly. A missing list, an empty one, a missing size and a rel that is not a
    // string are refused the same way.
    const lists: unknown[] = [undefined, [], [{ rel: 'a' }], [{ rel: 'a', size: -1 }], [{ rel: 'a', size: 1.5 }], [{ rel: 'a', size: 2 ** 53 }], [{ rel: 7, size: 1 }]];
    for (const files of lists) assert.deepEqual(await post(t, hw.token, '/api/stage', { files }), { status: 400, body: { error: 'bad file list' } }, JSON.stringify(files));
  });

  it('keeps every path inside its folder, unique, and offers the bytes sealed for the receiver', async () => {
    // Each row is the path sent, the path expected and the bytes. Climbing parts and a leading
    // slash go, backslashes become slashes and the colon an underscore. 'Notes' is already a file,
    // so the folder of that name becomes 'Notes (1)'. Names are compared without regard to case:
    // with 'same.txt' and 'same (1).txt' taken, 'SAME.txt' becomes 'SAME (2).txt'. One file is
    // empty, which must also arrive.
    const picked: [string, string, Buffer][] = [
      ['../up.txt', 'up.txt', randomBytes(10)],
      ['/etc/passwd', 'etc/passwd', randomBytes(20)],
      ['C:\\Users\\me\\a.txt', 'C_/Users/me/a.txt', randomBytes(R + 7)],
      ['Notes', 'Notes', randomBytes(3)],
      ['Notes/b.txt', 'Notes (1)/b.txt', randomBytes(4)],
      ['same.txt', 'same.txt', randomBytes(5)],
      ['same.txt', 'same (1).txt', Buffer.alloc(0)],
      ['SAME.txt', 'SAME (2).txt', randomBytes(6)],
    ];
    const sid = await stage(
      t,
      hw.token,
      picked.map(([rel, , b]) => [rel, b]),
    );
    // Limits the search for local paths further down to what this send caused.
    const mark = rx.client.messages.length;
    const sent = await sendStage(t, hw.token, sid, ['rx']);
    assert.equal(sent.status, 200);
    const [result] = sent.body.results as Msg[];
    assert.deepEqual([result.to, result.files], ['rx', picked.length]);
    const got = await receive(t, rx, String(result.tid));
    assert.deepEqual(Object.keys(got).sort(), picked.map(([, rel]) => rel).sort());
    for (const [, rel, bytes] of picked) assert.ok(got[rel].equals(bytes), `${rel} arrived whole`);
    assert.ok(!existsSync(join(t.dir, 'data', 'up.txt')) && !existsSync(join(t.dir, 'up.txt')), 'nothing climbed out');
    // The messages are searched as text, so the path would be found in whatever field it stood.
    assert.equal(JSON.stringify(rx.client.messages.slice(mark)).includes(t.dir), false, 'no local path reached the device');
  });

  it('refuses a body shorter or longer than declared, keeps none of it, and takes the right one after', async () => {
    const bytes = randomBytes(1000);
    const made = await post(t, hw.token, '/api/stage', { files: [{ rel: 'doc.txt', size: bytes.length }] });
    const sid = String(made.body.sid);
    // Bodies are built when they are sent, since a stream can be read only once. The last number
    // is the count the host must report: twice the 1000 bytes gives 2000, so it names the full
    // length and not the point where the limit was passed.
    const wrong: [what: string, body: () => BodyInit | Buffer, got: number][] = [
      ['short', () => bytes.subarray(0, 999), 999],
      ['long', () => Buffer.concat([bytes, Buffer.from('x')]), 1001],
      ['short, in chunks', () => chunked(bytes.subarray(0, 10)), 10],
      ['long, in chunks', () => chunked(Buffer.concat([bytes, bytes])), 2000],
    ];
    for (const [what, body, got] of wrong) {
      assert.deepEqual(await put(t, hw.token, sid, 0, body()), { status: 400, body: { error: `doc.txt: ${got} bytes came, 1000 expected` } }, what);
      assert.ok(!existsSync(join(t.dir, 'data', STAGE_DIR, sid, 'files', 'doc.txt')), `${what}: nothing under the final name`);
      // A refused body leaves its place in the pick open: it cannot be sent yet, but the right
      // bytes can still be uploaded.
      assert.deepEqual(await sendStage(t, hw.token, sid, ['rx']), { status: 409, body: { error: 'not every file has arrived' } }, `${what}: not sendable`);
    }
    // The right body also comes in chunks, which shows that a missing length is no reason to
    // refuse.
    assert.deepEqual(await put(t, hw.token, sid, 0, chunked(bytes)), { status: 200, body: { ok: true } });
    // A file that has arrived whole is not replaced, even by the same bytes.
    assert.deepEqual(await put(t, hw.token, sid, 0, bytes), { status: 409, body: { error: 'that file is already here' } });
    // The pick has one file, at index 0, so index 1 is the first that does not exist.
    assert.deepEqual(await put(t, hw.token, sid, 1, bytes), { status: 404, body: { error: 'no such file' } });
    const sent = await sendStage(t, hw.token, sid, ['rx']);
    const got = await receive(t, rx, String((sent.body.results as Msg[])[0].tid));
    assert.ok(got['doc.txt'].equals(bytes));
    assert.deepEqual(await sendStage(t, hw.token, sid, ['rx']), { status: 409, body: { error: 'already sent' } }, 'sent once');
  });

  it('offers one pick to each device, a failure for one not stopping the next', async () => {
    const second = await keyedDevice(t.base, { id: 'rx2', name: 'Tablet' });
    try {
      const bytes = randomBytes(300);
      const sid = await stage(t, hw.token, [['pic.jpg', bytes]]);
      // The two targets that fail stand first, so the offers to the other two prove that the loop
      // went on. Results keep the order of this list, which is why the phone is at 2 and the
      // tablet at 3.
      const sent = await sendStage(t, hw.token, sid, ['nobody', 'room', 'rx', 'rx2']);
      const results = sent.body.results as Msg[];
      assert.deepEqual(
        results.map((r) => r.error ?? r.to),
        ['device offline', 'the Room takes drops from its own view', 'rx', 'rx2'],
      );
      // Each device has its own tid and opens the file with its own key, though both offers are
      // read from one staged pick.
      assert.ok((await receive(t, second, String(results[3].tid)))['pic.jpg'].equals(bytes));
      assert.ok((await receive(t, rx, String(results[2].tid)))['pic.jpg'].equals(bytes));
    } finally {
      second.client.close();
    }
  });
});

describe('staging folders that nothing reads any more', () => {
  it('go when never sent, discarded, sent nowhere, or once their offer ended; not while an offer waits', async () => {
    // The host reads its time from this variable, so a test can let minutes pass without waiting.
    let clock = Date.now();
    const t = await startHost({ now: () => clock }, dir());
    const hw = await hostWindow(t);
    const rx = await keyedDevice(t.base, { id: 'rx', name: 'Phone' });
    try {
      const one = (): Promise<string> => stage(t, hw.token, [['a.txt', randomBytes(50)]]);
      const idle = await one();
      const discarded = await one();
      assert.deepEqual(await api(t.base, `/api/stage/${discarded}`, { method: 'DELETE', token: hw.token }), { status: 200, body: {} });
      const nowhere = await one();
      assert.deepEqual(((await sendStage(t, hw.token, nowhere, ['nobody'])).body.results as Msg[])[0].error, 'device offline');
      const declined = await one();
      const declinedTid = String(((await sendStage(t, hw.token, declined, ['rx'])).body.results as Msg[])[0].tid);
      const waiting = await one();
      await sendStage(t, hw.token, waiting, ['rx']);
      // The discarded pick and the one sent to nobody are gone before the clock has moved, since
      // no offer can read them. The idle one could still be sent, and the other two have open
      // offers.
      assert.deepEqual(stagesOn(t), [idle, declined, waiting].sort());

      rx.client.send({ type: 'to', to: t.host.cfg.id, data: { kind: 'decline', tid: declinedTid } });
      // The decline has to be recorded before time moves on; until then its pick counts as one
      // that an offer still waits for.
      await until(() => t.host.offers.get(declinedTid)?.state === 'declined', 'the decline');
      // All the picks age by the same amount, so the waiting one can only survive because of its
      // offer.
      clock += 11 * MINUTE;
      // Staged after the jump, so it is new by the host's clock and must stay.
      const fresh = await one();
      await until(() => stagesOn(t).length === 2, 'the idle and the declined pick removed');
      assert.deepEqual(stagesOn(t), [waiting, fresh].sort());
      // With the folder gone the id is unknown as a whole, so the answer is about the send and not
      // about a single file.
      assert.deepEqual(await put(t, hw.token, idle, 0, 'a'), { status: 404, body: { error: 'no such send' } });
    } finally {
      hw.client.close();
      rx.client.close();
      await t.close();
    }
  });

  it('after a restart, keep only what the Drop Queue names, until the queue lets it go', async () => {
    // Both hosts get the same folder, which makes the second one a restart of the first.
    const d = dir();
    const t = await startHost({}, d);
    const hw = await hostWindow(t);
    const rx = await keyedDevice(t.base, { id: 'rx', name: 'Phone' });
    // The app is known to the host but not connected, so a send to it is queued, where an unknown
    // id would be reported as offline.
    t.host.cfg.known.app1 = { name: 'Box', kind: 'desktop', pub: '', port: 9, url: 'http://127.0.0.1:9', urls: ['http://127.0.0.1:9'], caps: [], at: 1 };
    const forApp = await stage(t, hw.token, [['Trip/a.txt', randomBytes(40)]]);
    const queued = (await sendStage(t, hw.token, forApp, ['app1'])).body.results as Msg[];
    assert.equal(queued[0].queued, true);
    // This offer is still waiting when the host stops. While the host ran that would keep the
    // folder; after the restart it goes, because only the queue counts then.
    const offered = await stage(t, hw.token, [['b.txt', randomBytes(40)]]);
    await sendStage(t, hw.token, offered, ['rx']);
    // A folder that no record names, as if left over from an earlier run.
    const stray = join(d, 'data', STAGE_DIR, 'leftover');
    mkdirSync(join(stray, 'files'), { recursive: true });
    hw.client.close();
    rx.client.close();
    await t.close();

    const again = await startHost({}, d);
    try {
      await until(() => stagesOn(again).length === 1, 'folders nothing names removed');
      // The count alone would not tell which folder was left.
      assert.deepEqual(stagesOn(again), [forApp]);
      const win = await hostWindow(again);
      // The queue came back with the restart, and its one item is the drop for the app.
      const qid = String(again.host.drops.items[0].qid);
      await post(again, win.token, '/api/queue', { op: 'cancel', qid });
      await stage(again, win.token, [['c.txt', randomBytes(1)]]);
      // Looks for the one folder and not for a count, because the pick staged just before has a
      // folder of its own.
      await until(() => !stagesOn(again).includes(forApp), 'the pick the queue let go removed');
      win.client.close();
    } finally {
      await again.close();
    }
  });
});
