// The dashboard's file transfers without a page: the offer plan, the upload's gaps and pieces,
// titles and progress, how a transfer ends, the memory budget for received files and the check
// of received bundles.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { layout, containerOf, SMALL } from '../../web/flbundle.ts';
import { checkReceivers, GONE_MS } from '../../web/app/away.ts';
import { on } from '../../web/app/events.ts';
import { relaySent } from '../../web/app/relay.ts';
import { BundleCheckError, completeFile, keepBlobs, makeSink, saveZip, sinkPush } from '../../web/app/save.ts';
import { onAccepted, planSend } from '../../web/app/send.ts';
import { S, qs, setToken, type FileEntry, type SavedFile, type TransferRecord } from '../../web/app/state.ts';
import { finish, makeRecord, measure, percent, started, trTitle } from '../../web/app/transfers.ts';
import { CHUNK, gaps, pieces } from '../../web/app/upload.ts';

const MiB = 1024 * 1024;
const blob = (n: number): Blob => new Blob([new Uint8Array(n)]);

function record(files: FileEntry[], over: Partial<TransferRecord> = {}): TransferRecord {
  // The spread makes a new object, so a test that needs the record among `S.transfers` has to put
  // this copy there itself.
  return { ...makeRecord({ id: 't1', dir: 'in', peer: 'p1', peerName: 'Mia', peerKind: 'iphone', files, state: 'receiving', via: 'host', error: '' }), ...over };
}

const toasts: string[] = [];
const downloads: string[] = [];
// These listeners are registered once for all tests and hold on to the two arrays, which is why
// the arrays are emptied between tests and not replaced.
on('toast', ({ text }) => toasts.push(text));
on('download', ({ name }) => downloads.push(name));
afterEach(() => {
  toasts.length = 0;
  downloads.length = 0;
});

describe('the offer plan', () => {
  it('packs small files into one bundle and keeps big ones alone, in order', () => {
    // One byte over `SMALL` keeps big.mov out of the bundle, while the empty file goes in. The
    // bundle therefore has 3 members and stands where its first member, a.txt, stood.
    const items = [
      { file: blob(10), rel: 'Trip/a.txt' },
      { file: blob(SMALL + 1), rel: 'Trip/big.mov' },
      { file: blob(20), rel: 'Trip/b.txt' },
      { file: blob(0), rel: 'Trip/empty' },
    ];
    const { files, fileObjs } = planSend(items, true);
    assert.deepEqual(
      files.map((f) => [f.name, f.bundle?.length ?? 0]),
      [
        ['3 files (bundle)', 3],
        ['big.mov', 0],
      ],
    );
    // The offered size covers the headers between the members too, so it is more than the 30 bytes
    // of content; if the two lengths differed, the receiver would wait for bytes that do not exist
    // or lose some.
    assert.equal(fileObjs[0].file.size, files[0].size, 'the container blob is as long as the offered bundle');
    assert.deepEqual(
      planSend(items, false).files.map((f) => f.rel),
      items.map((i) => i.rel),
    );
  });

  it('keeps a file whose path is longer than a bundle member may be out of the bundle', () => {
    // 520 times two characters plus 'x.txt' makes a path of 1045 characters.
    const long = `${'d/'.repeat(520)}x.txt`;
    const items = [long, 'a', 'b', 'c'].map((rel) => ({ file: blob(5), rel }));
    const { files } = planSend(items, true);
    // The long path keeps its place at the front and is offered alone; the three short ones still
    // form a bundle.
    assert.equal(files.length, 2);
    assert.equal(files[0].rel, long);
    assert.deepEqual(files[1].bundle?.map((m) => m.rel), ['a', 'b', 'c']);
  });
});

describe('upload gaps and pieces', () => {
  // Ranges are [start, end) in bytes, the end not included. An empty file still yields the piece
  // [0, 0], which sets it apart from a file that is held completely and yields none.
  const cases: { name: string; held: [number, number][]; size: number; want: [number, number][] }[] = [
    { name: 'nothing held: 20 MiB in 8, 8 and 4', held: [], size: 20 * MiB, want: [[0, CHUNK], [CHUNK, 2 * CHUNK], [2 * CHUNK, 20 * MiB]] },
    { name: 'the middle held', held: [[MiB, 2 * MiB]], size: 3 * MiB, want: [[0, MiB], [2 * MiB, 3 * MiB]] },
    { name: 'all held', held: [[0, 3 * MiB]], size: 3 * MiB, want: [] },
    { name: 'an empty file is one piece at 0', held: [], size: 0, want: [[0, 0]] },
  ];
  // `gaps` first turns what the receiver holds into what it lacks, then `pieces` cuts each gap to
  // at most `CHUNK`: 20 MiB splits at 8 and 16 MiB.
  for (const c of cases) it(c.name, () => assert.deepEqual(pieces(gaps(c.held, c.size), c.size), c.want));
});

describe('titles and progress', () => {
  it('names a folder with its file count and the direction', () => {
    const trip = Array.from({ length: 12 }, (_, i) => ({ rel: `Trip/${i}.jpg`, size: 1 }));
    const bundle = { name: '12 files (bundle)', rel: '12 files (bundle)', size: 1, bundle: trip };
    // The record has a single entry, yet the title counts the 12 members and takes its name from
    // the folder they share. Loose files without a common folder get only a count.
    assert.equal(trTitle(record([bundle])), 'Trip (12 files) ← Mia');
    assert.equal(trTitle(record([{ name: 'a.txt', rel: 'a.txt', size: 1 }], { dir: 'out' })), 'a.txt → Mia');
    assert.equal(trTitle(record([{ name: 'a', rel: 'a', size: 1 }, { name: 'b', rel: 'b', size: 1 }])), '2 files ← Mia');
  });

  it('shows 0 % for an empty transfer while it waits and 100 % when done; a done speed is total over duration and stays', () => {
    const r = record([{ name: 'e', rel: 'e', size: 0 }], { state: 'waiting' });
    // With a size of 0 there is no fraction to work out, so the state has to decide the figure.
    assert.equal(percent(r), 0);
    const big = record([{ name: 'b', rel: 'b', size: 10 * MiB }], { t0: 1000 });
    measure(big, 1500);
    big.moved = 9 * MiB;
    // 9 MiB within the 500 ms since the last measure is a window of 18 MiB/s.
    measure(big, 2000);
    // Begun at 1000 and ended at 3000, the 10 MiB took 2 s, which makes the 5 MiB/s expected
    // below.
    finish(big, 'done', '', 3000);
    assert.equal(percent(big), 100);
    assert.equal(measure(big, 3500), 5 * MiB, 'not the last window of 18 MiB/s');
    // a late start (a pull after the end) changes none of its figures
    started(big, 'receiving');
    // Measured again at 60000, the speed would drop if it were still worked out from the clock; a
    // finished record has to keep its figure.
    assert.deepEqual([big.state, measure(big, 60000), percent(big)], ['done', 5 * MiB, 100]);
  });
});

describe('ending a transfer', () => {
  it('keeps done final, never ends a cancelled transfer done, and lets a failed receive go of its data', () => {
    const r = record([{ name: 'a', rel: 'a', size: 4 }]);
    finish(r, 'done');
    // The first end wins: neither the state nor the error text of the later call may get through.
    finish(r, 'failed', 'late');
    assert.deepEqual([r.state, r.error], ['done', '']);

    // The finished transfer above may have left its own toast, and the last check is about the
    // cancelled one only.
    toasts.length = 0;
    const c = record([{ name: 'a', rel: 'a', size: 4 }]);
    // Pushing 4 bytes gives the record a sink with data in it, so the later size of 0 shows a
    // release and not a sink that never was.
    sinkPush(makeSink(c, 0), new Uint8Array(4));
    c.cancelled = true;
    finish(c, 'cancelled');
    finish(c, 'done');
    assert.equal(c.state, 'cancelled');
    assert.equal(c.sinks?.size, 0, 'partial data released');
    assert.ok(!toasts.includes('Received ✓'));
  });

  it('acts on an accept only while the transfer waits for one', async () => {
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    // The answer says that the file's one byte is already held, so no piece has to be sent and the
    // only requests are the two counted below.
    globalThis.fetch = async (input: string | URL | Request) => {
      asked.push(String(input));
      return new Response(JSON.stringify({ size: 1, ranges: [[0, 1]], done: true }), { status: 200 });
    };
    (globalThis as { FLCrypto?: unknown }).FLCrypto = { ok: true, fileKey: async () => ({ raw: new Uint8Array(32) }) };
    S.myId = 'me';
    // The host has the same id as the record's peer, which makes this an upload to the host
    // itself.
    S.host = { id: 'h0', name: 'Desk', kind: 'desktop', pub: 'k' };
    setToken('t');
    try {
      const r = record([{ name: 'a', rel: 'a', size: 1 }], { dir: 'out', peer: 'h0', state: 'waiting', fileObjs: [{ file: blob(1), rel: 'a' }] });
      onAccepted(r, { kind: 'accept' });
      // The first accept has already moved the record out of 'waiting', so this one must not start
      // a second upload.
      onAccepted(r, { kind: 'accept' });
      // The upload goes on after `onAccepted` has returned, so the test gives it a moment to end.
      await new Promise((res) => setTimeout(res, 20));
      assert.equal(r.state, 'done');
      assert.equal(asked.length, 2, 'one upload: its question and its confirmation');
    } finally {
      // The replaced fetch, the crypto object and the token are global to this process and would
      // leak into the tests that follow.
      globalThis.fetch = realFetch;
      delete (globalThis as { FLCrypto?: unknown }).FLCrypto;
      setToken(null);
    }
  });
});

describe('relayed progress', () => {
  it('counts each file by its relayed offset, else whole when the direct channel delivered it', () => {
    const files = [10, 20, 30].map((size, i) => ({ name: `f${i}`, rel: `f${i}`, size }));
    // File 0 came over the direct channel and counts whole, 10. File 1 is in both collections, and
    // its relayed offset of 5 wins over its full 20. File 2 is in neither and counts 0.
    const r = record(files, { dir: 'out', relayFiles: new Map([[1, 5]]), rtcDone: new Set([0, 1]) });
    assert.equal(relaySent(r), 10 + 5);
  });
});

describe('a receiver that went away', () => {
  // Unless a case says otherwise, the receiver is absent from the peers list and the socket is
  // ready, so the list can be believed.
  const cases: { name: string; over: Partial<TransferRecord>; here?: boolean; ready?: boolean; after: number; want: string }[] = [
    { name: 'a relay gone just short of the time still sends', over: { via: 'relay' }, after: GONE_MS - 1, want: 'sending' },
    { name: 'a relay gone for the time fails', over: { via: 'relay' }, after: GONE_MS, want: 'failed: device offline' },
    { name: 'an offer that waits fails too', over: { state: 'waiting', via: '' }, after: GONE_MS, want: 'failed: device offline' },
    { name: 'a receiver still listed is waited for', over: { via: 'relay' }, here: true, after: GONE_MS, want: 'sending' },
    { name: 'an old list, while the socket is down, says nothing', over: { via: 'relay' }, ready: false, after: GONE_MS, want: 'sending' },
    { name: 'a push to another app reports its own end', over: { via: 'app' }, after: GONE_MS, want: 'sending' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = record([{ name: 'a', rel: 'a', size: 4 }], { id: `gone-${c.name}`, dir: 'out', state: 'sending', ...c.over });
      S.transfers.set(r.id, r);
      S.peers = c.here ? [{ id: 'p1', name: 'Mia', kind: 'iphone' }] : [];
      S.ready = c.ready ?? true;
      try {
        // The first check only notes that the receiver is absent at 1000; the time is counted from
        // there, so a single check could not fail a transfer.
        checkReceivers(1000);
        checkReceivers(1000 + c.after);
        assert.equal(r.error ? `${r.state}: ${r.error}` : r.state, c.want);
      } finally {
        // The check goes over the shared transfers, so a record left behind would be looked at
        // again in the next case.
        S.transfers.delete(r.id);
        S.peers = [];
        S.ready = false;
      }
    });
  }
});

describe('the memory budget for received files', () => {
  const MINUTE = 60000;
  // `size` is stated apart from the blob, which holds a single byte, so the budget can be overrun
  // without using that much memory.
  const saved = (size: number, downloaded: boolean): SavedFile => {
    const b = blob(1);
    return { name: 'f', url: URL.createObjectURL(b), blob: b, size, type: 'file', downloaded };
  };

  it('releases only files whose download started, none younger than a minute, and says when unsaved ones fill it', () => {
    // Lowers the budget to 1 MB through the page's query settings, so that two files are enough to
    // exceed it.
    (qs as Record<string, string>).keepmb = '1';
    try {
      const r = record([]);
      const a = saved(MiB, true);
      const b = saved(1.5 * MiB, false);
      r.saved = [a, b];
      // The last argument is the time in ms: `a` is kept at 0 and `b` at 1000.
      keepBlobs(a, r, 0);
      keepBlobs(b, r, 1000);
      assert.equal(r.saved.length, 2, 'both saved within a minute: both kept');
      const c = saved(MiB, true);
      r.saved.push(c);
      // At two minutes `a` is old enough and downloaded, so it goes. `b` was never saved, and its
      // 1.5 MiB alone exceed the budget, which is why the user is told. `c` is downloaded too but
      // has only just arrived.
      keepBlobs(c, r, 2 * MINUTE);
      assert.deepEqual(r.saved, [b, c], 'the downloaded old one goes, the never saved one stays');
      assert.ok(toasts.includes('Save your received files: memory is full'));
    } finally {
      delete (qs as Record<string, string>).keepmb;
    }
  });
});

describe('received bundles', () => {
  const members = (n: number) => Array.from({ length: n }, (_, i) => ({ rel: `Trip/${i}.txt`, size: 3 }));

  // Takes a bundle through the receiving side: builds the container, pushes its bytes into a sink
  // in one go and completes the file. A failed check comes out as the rejection of this promise.
  async function received(n: number, spoil: boolean): Promise<TransferRecord> {
    const list = members(n);
    const c = containerOf(list.map((m) => ({ ...m, file: blob(3) })));
    const bytes = new Uint8Array(await c.slice(0, c.size).arrayBuffer());
    // `hOff` is where the header of the second member begins. Flipping one bit inside it keeps the
    // length, so only the comparison with the offered list can notice.
    if (spoil) bytes[layout(list).members[1].hOff + 10] ^= 1;
    const r = record([{ name: `${n} files (bundle)`, rel: `${n} files (bundle)`, size: bytes.length, bundle: list }]);
    const sink = makeSink(r, 0);
    sinkPush(sink, bytes);
    await completeFile(r, 0, sink);
    return r;
  }

  it('downloads each file of up to 8, and saves more quietly', async () => {
    // 8 is the last count that still downloads file by file; 9 files are saved without any
    // download starting.
    assert.equal((await received(8, false)).saved?.length, 8);
    // The slash of the path becomes an underscore, since a download name cannot carry a folder.
    assert.deepEqual(downloads.slice(0, 2), ['Trip_0.txt', 'Trip_1.txt']);
    downloads.length = 0;
    assert.equal((await received(9, false)).saved?.length, 9);
    assert.equal(downloads.length, 0);
  });

  it('saves them as one ZIP, counted as saved, and says so when one cannot be read', async () => {
    // Nine files start no download of their own, so the single name below and the `downloaded`
    // marks come from the ZIP.
    const r = await received(9, false);
    await saveZip(r);
    assert.deepEqual([toasts, downloads], [['Making one ZIP of 9 files…'], ['Radodevud-9-files.zip']]);
    assert.ok(r.saved?.every((f) => f.downloaded));
    // Has a size and can be sliced like a blob, but reading it fails.
    const gone = { size: 1, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('the file is gone')) }) };
    r.saved![3] = { ...r.saved![3], blob: gone as unknown as Blob };
    await saveZip(r);
    assert.equal(toasts.at(-1), 'ZIP failed: the file is gone');
    // Still the one download of the first ZIP: the failed attempt must not hand over a partial
    // archive.
    assert.equal(downloads.length, 1);
  });

  it('fails on a header that does not match the offered list, saving nothing', async () => {
    await assert.rejects(received(3, true), (e: Error) => e instanceof BundleCheckError && e.message === 'A bundle failed its check: bundle header mismatch at Trip/1.txt');
    // Even the first member, whose header is intact, is not offered for download once a later one
    // fails.
    assert.equal(downloads.length, 0);
  });
});
