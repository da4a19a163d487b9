/*
 * Drives ReceivedFile through whole uploads, with files in a temporary folder and a pool of one
 * worker that opens the sealed records. Plain bytes are sealed, cut into a run, written by the
 * pool into a part file and then counted as held; a sync later saves those ranges, and finish
 * gives the file its final name. An upload goes through begin, keep and end, in that order, before
 * finish. The tests break this path at different points: lost part files, folders that fail,
 * restarts and cancelled offers. Bundles, which hold many members in one stream, are also cut into
 * their members while data still arrives.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { R, RS, sealRange } from '../../desktop/e2e.ts';
import type { FileEntry, OfferRecord } from '../../desktop/server/records.ts';
import { createOpenPool } from '../../desktop/server/transfers/in/openpool.ts';
import { settleLeft } from '../../desktop/server/transfers/in/memberlist.ts';
import { ReceivedFile, type FileEnv, type Writing } from '../../desktop/server/transfers/in/received.ts';
import { RunCutter, type Run } from '../../desktop/server/transfers/in/runs.ts';
import { createRecvTally } from '../../desktop/server/transfers/in/tally.ts';
import { RejectedData, StorageFailure } from '../../desktop/server/transfers/in/uploadfail.ts';
import { layout } from '../../web/flbundle.ts';

const root = mkdtempSync(join(tmpdir(), 'rdv-recv-'));
const pool = createOpenPool(1);
// The pool closes first, so that no worker still has a file open in the folder being removed.
after(async () => {
  await pool.close();
  rmSync(root, { recursive: true, force: true });
});
let made = 0;
/**
 * Sealing and pool.write share this key; with different ones no record would open.
 */
const key = randomBytes(32);

/** The run of sealed records a sender sends for plain bytes of the file at pos. */
function runOf(f: ReceivedFile, plain: Buffer, pos: number): Run {
  // The file index, the size and the position go into the sealing, and the pool gets the same
  // index and size to open it with. A position has to be a multiple of R, because pos / R below is
  // the number of the first record.
  const sealed = sealRange(key, f.fi, f.size, pos, pos + plain.length, plain);
  // The target is at least the whole sealed length, so that everything pushed fits into one run;
  // take(true) then asks for it even when it is shorter than RS.
  const target = Math.max(RS, sealed.length);
  const cutter = new RunCutter(f.size, pos / R, target);
  cutter.push(sealed);
  return cutter.take(true) as Run;
}

/** Sends plain bytes at pos as one run, to be opened and written by the pool; null when the file is done. */
function sendPlain(f: ReceivedFile, w: Writing, plain: Buffer, pos: number) {
  const run = runOf(f, plain, pos);
  // The write starts here and its promise is handed back unawaited, so a test can end the upload
  // or move the file while the run is still out.
  return f.send(w, pos, plain.length, (to) => pool.write(key, f.fi, f.size, run, to));
}

/** Has plain bytes at pos opened, written and counted as held, as an upload does. */
async function keep(f: ReceivedFile, w: Writing, plain: Buffer, pos: number): Promise<void> {
  const sent = sendPlain(f, w, plain, pos);
  // Bytes count as held only after the pool has resolved; a run that fails to open or write
  // rejects here and leaves the held ranges as they were.
  if (sent) f.keep(w, pos, await sent);
}

/**
 * Builds a host environment of its own for each call, with counters where the real host would
 * save, report or log. Calling file() again on the same offer gives a second ReceivedFile over the
 * same record, which is how a restart is played.
 */
function setup(files: FileEntry[]) {
  const base = join(root, String(made++));
  // Neither folder is made here: begin has to create what it needs, and one test puts a plain file
  // at this path first to make that fail.
  const chosen = join(base, 'chosen');
  const fallback = join(base, 'default');
  // Time stands still at this value through a whole test.
  const clock = { t: 100_000 };
  const seen = { saves: 0, forced: 0, avoided: 0, noted: 0, closed: false, logs: [] as string[], defaultFailed: [] as string[] };
  const env: FileEnv = {
    log: (...v) => void seen.logs.push(v.join(' ')),
    now: () => clock.t,
    dirs: { activeDir: () => chosen, defaultDir: fallback, avoidChosen: () => void seen.avoided++, defaultFailed: (reason) => void seen.defaultFailed.push(reason), defaultWorks: () => {} },
    offers: { saveProgress: () => void seen.saves++, flush: async () => {} },
    activity: { noteActivity: (_key, n) => void (seen.noted += n) },
    tally: createRecvTally({ now: () => clock.t, sendHost: () => {} }),
    progress: (_offer, force) => void (force && seen.forced++),
    // Read through a function, so that a test can close the host halfway by setting seen.closed.
    closed: () => seen.closed,
    pool,
    spools: join(base, 'spools'),
  };
  // The fixed tid lets tests spell out names on disk, such as abcdef0123456789-0.json for the
  // member list of file 0.
  const offer: OfferRecord = { tid: 'abcdef0123456789', from: 'phone', to: 'host', fromPub: '', toPub: '', fromName: 'Phone', files, state: 'accepted', recv: {}, created: 0 };
  return { env, offer, chosen, fallback, seen, file: (fi = 0) => new ReceivedFile(env, offer, fi) };
}

/** A bundle's bytes as the sender builds them, and its offer entry. */
function bundleOf(members: { rel: string; data: Buffer }[]): { bytes: Buffer; entry: FileEntry } {
  // layout gives the offsets of each member's header and data and of the end block. The offer
  // entry lists the same names and sizes in the same order, which is what the receiver has to
  // compare the headers with.
  const lay = layout(members.map((m) => ({ rel: m.rel, size: m.data.length })));
  const bytes = Buffer.alloc(lay.total);
  lay.members.forEach((m, i) => {
    bytes.set(m.h, m.hOff);
    bytes.set(members[i].data, m.dOff);
  });
  bytes.set(lay.end, lay.endOff);
  return { bytes, entry: { name: 'bundle', size: lay.total, rel: 'bundle', bundle: members.map((m) => ({ rel: m.rel, size: m.data.length })) } };
}

/**
 * As 7 is odd, the pattern repeats only after 256 bytes (0, 7, 14, and 3 at index 37), so data
 * written a few bytes off its place does not compare equal.
 */
const patterned = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) & 0xff));

describe('a received file', () => {
  it('writes verified bytes at their place, saves as held only what was synced, and finishes under a free name', async () => {
    const data = patterned(R + 10);
    const { file, chosen, seen, offer } = setup([{ name: 'a.txt', size: data.length, rel: 'docs/a.txt' }]);
    const f = file();
    assert.equal(f.st.finalPath, join(chosen, 'docs', 'a.txt'));
    assert.equal(offer.dir, chosen, 'the transfer keeps the folder of its first file');
    mkdirSync(join(chosen, 'docs'), { recursive: true });
    // Takes the wanted name before the finish, which therefore has to fall back to "a (1).txt".
    writeFileSync(f.st.finalPath, 'already there');

    const w = await f.begin();
    // The last record, of 10 bytes, goes first: records may arrive out of order, and the two
    // ranges [R, R + 10] and [0, R] have to join into one.
    await keep(f, w, data.subarray(R), R);
    await keep(f, w, data.subarray(0, R), 0);
    assert.deepEqual(f.heldRanges(), [[0, data.length]]);
    // Held and saved differ on purpose: heldRanges counts what was written, st.ranges what would
    // survive a power cut. Saving before the sync could claim bytes the disk never got.
    assert.deepEqual(f.st.ranges, [], 'nothing is saved as held before it is synced');
    assert.equal(seen.noted, data.length);
    assert.ok(f.complete(), 'complete once every byte is held, even while an upload of it runs');
    assert.equal(await f.end(w), true);
    await f.syncSoon();
    assert.deepEqual(f.st.ranges, [[0, data.length]]);

    assert.equal(await f.finish(), 'finished');
    assert.equal(f.st.savedAs, join(chosen, 'docs', 'a (1).txt'));
    assert.deepEqual(readFileSync(join(chosen, 'docs', 'a (1).txt')), data);
    assert.ok(!existsSync(f.st.part));
    assert.deepEqual(f.heldRanges(), [[0, data.length]]);
    assert.equal(await f.finish(), 'skipped', 'a file finishes once');
  });

  it('keeps its handle open until every run sent through it is back, however the upload ends', async () => {
    const data = patterned(2 * R);
    const { file } = setup([{ name: 'a', size: data.length, rel: 'a' }]);
    const f = file();
    const w = await f.begin();
    const sent = sendPlain(f, w, data, 0);
    assert.ok(sent);
    // The upload ends while its run may still be with the worker. Closing the handle at this point
    // would make that write fail, yet the bytes must still arrive and count below.
    await f.end(w);
    f.keep(w, 0, await sent);
    assert.deepEqual(f.heldRanges(), [[0, data.length]]);
    assert.deepEqual(readFileSync(f.st.part), data);
  });

  it('starts over when its part file is gone', async () => {
    const { file } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
    const f = file();
    const w = await f.begin();
    await keep(f, w, patterned(R), 0);
    await f.end(w);
    rmSync(f.st.part);
    // begin notices the missing part file and drops the held range; keeping it would leave a gap
    // of R bytes in the new file that nobody sends again.
    const again = await f.begin();
    assert.deepEqual(f.heldRanges(), []);
    await f.end(again);
  });

  it('ends the uploads still writing into a part file that was lost when a new one starts the file over', async () => {
    const { file } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
    const f = file();
    const first = await f.begin();
    await keep(f, first, patterned(R), 0);
    rmSync(dirname(f.st.part), { recursive: true });
    const second = await f.begin();
    assert.deepEqual(f.heldRanges(), [], 'what went into the lost part file is not held');
    await keep(f, second, patterned(R), R);
    // The first upload began on the part file that was removed. Counting its bytes now would mark
    // a range as held that the new part file lacks, so it is refused although its data is valid.
    await assert.rejects(keep(f, first, patterned(R), 0), (e) => e instanceof StorageFailure && e.message === 'the file started over');
    assert.deepEqual(f.heldRanges(), [[R, 2 * R]]);
    await f.end(first);
    await f.end(second);
    assert.ok(!f.complete());
  });

  it('marks the one record of an empty file, and is complete only then', async () => {
    const { file } = setup([{ name: 'empty', size: 0, rel: 'empty' }]);
    const f = file();
    const w = await f.begin();
    // With a size of 0 the held ranges cannot tell a finished file from an untouched one, so the
    // arrival of its single record decides. That record is sealed from no plain bytes and still
    // has to be sent.
    assert.equal(await f.end(w), false, 'an empty body leaves it not done');
    const w2 = await f.begin();
    await keep(f, w2, Buffer.alloc(0), 0);
    assert.equal(await f.end(w2), true);
  });

  it('moves to the default folder after a storage failure; an upload still writing there stops at its next record', async () => {
    const { file, chosen, fallback, seen, offer } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
    const f = file();
    const w = await f.begin();
    await keep(f, w, patterned(R), 0);
    // The upload w is still open during the move. The raised gen marks the new start, and the old
    // upload meets the refusal at its next record.
    await f.moveToDefault();
    assert.equal(f.st.dir, fallback);
    assert.equal(offer.dir, fallback, 'later files of the transfer go there too');
    assert.equal(f.st.gen, 1);
    assert.deepEqual(f.heldRanges(), []);
    assert.ok(!existsSync(join(chosen, 'a.abcdef010.flpart')));
    assert.equal(seen.avoided, 1);
    assert.equal(seen.forced, 1);
    // The error names the folder the upload began in, not the one the file has now, so the failure
    // is not blamed on the default folder.
    await assert.rejects(keep(f, w, patterned(R), R), (e) => e instanceof StorageFailure && e.message === 'the file started over' && e.folder === chosen);
    await f.end(w);
    await f.moveToDefault();
    assert.equal(f.st.gen, 1, 'a file in the default folder stays there');
  });

  it('a part file that cannot be made is a storage failure of its folder', async () => {
    const { file, chosen } = setup([{ name: 'a', size: 1, rel: 'a' }]);
    mkdirSync(dirname(chosen), { recursive: true });
    // A plain file in the folder's place makes creating the folder fail whatever rights the test
    // runs with.
    writeFileSync(chosen, 'a file where the folder should be');
    await assert.rejects(file().begin(), (e) => e instanceof StorageFailure && e.folder === chosen);
  });

  it('a finish that fails is not done: the file starts over, in the default folder, and the host window hears why', async () => {
    const { file, fallback, seen } = setup([{ name: 'a', size: 1, rel: 'a' }]);
    const f = file();
    const received = async (): Promise<void> => {
      const w = await f.begin();
      await keep(f, w, Buffer.from('x'), 0);
      await f.end(w);
      // Removed after the upload ended, so the bytes are all held and the rename in finish is the
      // step that fails, with ENOENT.
      rmSync(f.st.part);
    };
    await received();
    assert.equal(await f.finish(), 'failed');
    assert.equal(f.st.dir, fallback);
    assert.ok(!f.done);
    assert.deepEqual(f.heldRanges(), []);
    await received();
    // The first failure could still move the file from the chosen folder to the default one. Here
    // there is nowhere left to go, so the file starts over in place and defaultFailed is called,
    // once in all.
    assert.equal(await f.finish(), 'failed', 'in the default folder too');
    assert.ok(!f.done);
    assert.deepEqual(f.heldRanges(), [], 'the sender is asked for the whole file again');
    assert.equal(seen.defaultFailed.length, 1);
    assert.match(seen.defaultFailed[0], /ENOENT/);
    // Only the first two words are compared, as the rest of a log line varies with the paths and
    // the system's error text.
    assert.deepEqual(
      seen.logs.map((l) => l.split(' ').slice(0, 2).join(' ')),
      ['rename failed', 'rename failed'],
    );
  });

  it('writes a bundle into its members and refuses a header that does not match', async () => {
    const members = [
      { rel: 'Photos/b.txt', data: Buffer.from('bee') },
      { rel: 'Photos/a.txt', data: Buffer.from('ay') },
    ];
    const { bytes, entry } = bundleOf(members);
    // The same bundle is offered twice, so the refused copy at index 1 and the good one at index 0
    // have separate states.
    const { file, chosen } = setup([entry, entry]);

    const bad = file(1);
    const wb = await bad.begin();
    const changed = Buffer.from(bytes);
    // The bit is flipped before sealing, so the record still opens correctly and the refusal has
    // to come from the header comparison.
    changed[0] ^= 1;
    await assert.rejects(keep(bad, wb, changed, 0), (e) => e instanceof RejectedData && e.answer.status === 400);
    await bad.end(wb);

    const good = file(0);
    const w = await good.begin();
    await keep(good, w, bytes, 0);
    assert.equal(await good.end(w), true);
    assert.equal(await good.finish(), 'finished');
    // The list keeps the order of the bundle, b before a, while savedAs names the folder the
    // members share.
    assert.deepEqual(good.st.savedList, [join(chosen, 'Photos', 'b.txt'), join(chosen, 'Photos', 'a.txt')]);
    assert.equal(good.st.savedAs, join(chosen, 'Photos'));
    assert.equal(readFileSync(join(chosen, 'Photos', 'a.txt'), 'utf8'), 'ay');
  });

  it('mends at the next start the members of a bundle that a power cut took before they were on disk', async () => {
    const members = [
      { rel: 'a.txt', data: patterned(3000) },
      { rel: 'sub/b.txt', data: Buffer.from('bee') },
    ];
    const { bytes, entry } = bundleOf(members);
    const { file, env, chosen } = setup([entry]);
    // the host stops before its members are on disk
    env.pool = { workers: 1, probe: (paths) => pool.probe(paths), cut: (spool, cuts) => pool.cut(spool, cuts), mend: (spool, cuts) => pool.mend(spool, cuts), settle: () => new Promise<void>(() => {}) };
    const f = file();
    const w = await f.begin();
    await keep(f, w, bytes, 0);
    assert.equal(await f.end(w), true);
    // settle never resolves in this pool, so finish does not wait for it; the spool stays behind
    // as the source for mending.
    assert.equal(await f.finish(), 'finished');
    const [a, b] = [join(chosen, 'a.txt'), join(chosen, 'sub', 'b.txt')];
    assert.deepEqual(f.st.savedList, [a, b]);
    // One member is left with wrong contents and the other is gone, the two kinds of damage the
    // mending has to repair from the spool.
    writeFileSync(a, 'torn');
    rmSync(b);

    const restarted = { ...env, pool };
    // The state given for the transfer decides: while it is receiving, the spool is still needed
    // by the file itself; once done, the members are mended and the spool and list removed.
    await settleLeft(restarted, () => 'receiving');
    assert.ok(existsSync(f.st.part), 'a bundle not done yet is left to its own finish');
    await settleLeft(restarted, () => 'done');
    assert.ok(readFileSync(a).equals(members[0].data));
    assert.equal(readFileSync(b, 'utf8'), 'bee');
    assert.ok(!existsSync(f.st.part), 'the spool goes once the members are on disk');
    assert.deepEqual(readdirSync(env.spools), []);
  });

  describe('a bundle of many members', () => {
    // the first record holds some 270 members, enough to be cut out before the rest arrives
    const members = Array.from({ length: 400 }, (_, i) => ({ rel: `Many/f${i}.txt`, data: patterned(200 + (i % 3)) }));
    const { bytes, entry } = bundleOf(members);
    const listOf = (env: FileEnv): string => join(env.spools, 'abcdef0123456789-0.json');
    const listed = (env: FileEnv): { members: [string, number, number][]; partial?: boolean } | null => (existsSync(listOf(env)) ? JSON.parse(readFileSync(listOf(env), 'utf8')) : null);
    // A member exists by name before all its bytes are in it, so its size is compared with the
    // listed one too.
    const whole = ([path, , size]: [string, number, number]): boolean => existsSync(path) && statSync(path).size === size;
    /** Waits, a turn of the event loop at a time, until the cut running in the background has listed its members and made them. */
    async function cutAhead(env: FileEnv): Promise<string[]> {
      for (;;) {
        const m = listed(env);
        // The cut runs apart from keep, which does not wait for it, so the list on disk is watched
        // instead; partial marks a list that does not cover the whole bundle yet.
        if (m?.partial && m.members.every(whole)) return m.members.map(([path]) => path);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const savedIn = (dir: string): string[] => readdirSync(join(dir, 'Many')).sort();
    /** A bundle whose first record arrived, and the members cut out of it in the background. */
    async function firstRecordCut() {
      // Returns with the upload w still open, so that a test can send the rest, end it or move the
      // file; the caller has to end it.
      const s = setup([entry]);
      const f = s.file();
      const w = await f.begin();
      await keep(f, w, bytes.subarray(0, R), 0);
      return { ...s, f, w, early: await cutAhead(s.env) };
    }

    it('cuts out the members whose bytes are all held while the rest arrives, and finishes with every member once', async () => {
      const { f, w, chosen, early } = await firstRecordCut();
      assert.ok(early.length >= 256 && early.length < members.length, `${early.length} members cut ahead`);
      assert.deepEqual(early, members.slice(0, early.length).map((m) => join(chosen, m.rel)));
      assert.ok(readFileSync(early[1]).equals(members[1].data));
      // Members are cut in bundle order, so the one right after the last cut is the first whose
      // bytes were not all there.
      assert.ok(!existsSync(join(chosen, members[early.length].rel)), 'a member not wholly held is not cut');

      await keep(f, w, bytes.subarray(R), R);
      assert.equal(await f.end(w), true);
      assert.equal(await f.finish(), 'finished');
      assert.deepEqual(f.st.savedList, members.map((m) => join(chosen, m.rel)));
      // A member cut a second time under a free name would push the count above 400.
      assert.equal(savedIn(chosen).length, members.length, 'no member is cut twice');
      members.forEach((m) => assert.ok(readFileSync(join(chosen, m.rel)).equals(m.data), m.rel));
    });

    it('after a restart, cuts only the members its list on disk does not hold', async () => {
      const { file, f, w, chosen, early } = await firstRecordCut();
      await f.end(w);
      // the host stops before anything was saved as held: the sender sends it all again
      f.st.ranges = [];
      // Both fields are reset by hand because the second file object is made on the same offer in
      // the same process.
      f.st.active = 0;
      const again = file();
      const w2 = await again.begin();
      // The whole bundle comes again from byte 0, including members already cut; the list on disk
      // is what keeps those from being cut twice.
      await keep(again, w2, bytes, 0);
      assert.equal(await again.end(w2), true);
      assert.equal(await again.finish(), 'finished');
      assert.deepEqual(again.st.savedList?.slice(0, early.length), early);
      assert.equal(savedIn(chosen).length, members.length);
    });

    it('a transfer that ended takes away what was cut ahead, and its list, at once or at the next start; the spool stays', async () => {
      for (const when of ['at once', 'at the next start'] as const) {
        const { f, w, env, offer, chosen } = await firstRecordCut();
        await f.end(w);
        // The state changes before the clean-up, and finish below reads it as well: with the offer
        // cancelled it skips the file.
        offer.state = 'cancelled';
        if (when === 'at once') await f.ended();
        else await settleLeft(env, () => 'ended');
        // Reading the folder would throw if it were missing, so this also shows that the emptied
        // Many folder itself stays.
        assert.deepEqual(savedIn(chosen), [], when);
        assert.equal(listed(env), null, when);
        assert.ok(existsSync(f.st.part), when);
        assert.equal(await f.finish(), 'skipped', 'a file of an ended transfer is not finished');
      }
    });

    it('a file that starts over elsewhere takes away what it had cut, and its list', async () => {
      const { f, w, env, chosen, fallback } = await firstRecordCut();
      // What was cut lies in the folder being left, so it goes together with its list; a list kept
      // would make the new start skip members that are missing from the default folder.
      await f.moveToDefault();
      await f.end(w);
      assert.deepEqual(savedIn(chosen), []);
      assert.equal(listed(env), null);
      const w2 = await f.begin();
      await keep(f, w2, bytes, 0);
      assert.equal(await f.end(w2), true);
      assert.equal(await f.finish(), 'finished');
      assert.equal(savedIn(fallback).length, members.length);
    });
  });

  it('saves nothing as held from a sync that ends after the host closed, or after the offer was cancelled', async () => {
    for (const stop of ['close', 'cancel'] as const) {
      const { file, seen, offer } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
      const f = file();
      const w = await f.begin();
      await keep(f, w, patterned(R), 0);
      if (stop === 'close') seen.closed = true;
      else offer.state = 'cancelled';
      // The bytes are held and the sync itself can succeed, but its result must not be recorded
      // once the host has closed or the offer has ended.
      await f.syncSoon();
      assert.deepEqual(f.st.ranges, [], stop);
      await f.end(w);
    }
  });
});
