import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { R } from '../../desktop/e2e.ts';
import type { FileEntry, OfferRecord } from '../../desktop/server/context.ts';
import { ReceivedFile, type FileEnv } from '../../desktop/server/received.ts';
import { createRecvTally } from '../../desktop/server/tally.ts';
import { RejectedData, StorageFailure } from '../../desktop/server/uploadfail.ts';
import { layout } from '../../web/flbundle.ts';

const root = mkdtempSync(join(tmpdir(), 'rdv-recv-'));
after(() => rmSync(root, { recursive: true, force: true }));
let made = 0;

function setup(files: FileEntry[]) {
  const base = join(root, String(made++));
  const chosen = join(base, 'chosen');
  const fallback = join(base, 'default');
  const clock = { t: 100_000 };
  const seen = { saves: 0, forced: 0, avoided: 0, noted: 0, closed: false, logs: [] as string[], defaultFailed: [] as string[] };
  const env: FileEnv = {
    log: (...v) => void seen.logs.push(v.join(' ')),
    now: () => clock.t,
    dirs: { activeDir: () => chosen, defaultDir: fallback, avoidChosen: () => void seen.avoided++, defaultFailed: (reason) => void seen.defaultFailed.push(reason), defaultWorks: () => {} },
    offers: { saveProgress: () => void seen.saves++ },
    activity: { noteActivity: (_key, n) => void (seen.noted += n) },
    tally: createRecvTally({ now: () => clock.t, sendHost: () => {} }),
    progress: (_offer, force) => void (force && seen.forced++),
    closed: () => seen.closed,
  };
  const offer: OfferRecord = { tid: 'abcdef0123456789', from: 'phone', to: 'host', fromPub: '', toPub: '', fromName: 'Phone', files, state: 'accepted', recv: {}, created: 0 };
  return { env, offer, chosen, fallback, seen, file: (fi = 0) => new ReceivedFile(env, offer, fi) };
}

const patterned = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) & 0xff));

describe('a received file', () => {
  it('writes verified bytes at their place, saves as held only what was synced, and finishes under a free name', async () => {
    const data = patterned(R + 10);
    const { file, chosen, seen, offer } = setup([{ name: 'a.txt', size: data.length, rel: 'docs/a.txt' }]);
    const f = file();
    assert.equal(f.st.finalPath, join(chosen, 'docs', 'a.txt'));
    assert.equal(offer.dir, chosen, 'the transfer keeps the folder of its first file');
    mkdirSync(join(chosen, 'docs'), { recursive: true });
    writeFileSync(f.st.finalPath, 'already there');

    const w = await f.begin();
    await f.keep(w, data.subarray(R), R);
    await f.keep(w, data.subarray(0, R), 0);
    assert.deepEqual(f.heldRanges(), [[0, data.length]]);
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

  it('starts over when its part file is gone', async () => {
    const { file } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
    const f = file();
    const w = await f.begin();
    await f.keep(w, patterned(R), 0);
    await f.end(w);
    rmSync(f.st.part);
    const again = await f.begin();
    assert.deepEqual(f.heldRanges(), []);
    await f.end(again);
  });

  it('ends the uploads still writing into a part file that was lost when a new one starts the file over', async () => {
    const { file } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
    const f = file();
    const first = await f.begin();
    await f.keep(first, patterned(R), 0);
    rmSync(dirname(f.st.part), { recursive: true });
    const second = await f.begin();
    assert.deepEqual(f.heldRanges(), [], 'what went into the lost part file is not held');
    await f.keep(second, patterned(R), R);
    await assert.rejects(f.keep(first, patterned(R), 0), (e) => e instanceof StorageFailure && e.message === 'the file started over');
    assert.deepEqual(f.heldRanges(), [[R, 2 * R]]);
    await f.end(first);
    await f.end(second);
    assert.ok(!f.complete());
  });

  it('marks the one record of an empty file, and is complete only then', async () => {
    const { file } = setup([{ name: 'empty', size: 0, rel: 'empty' }]);
    const f = file();
    const w = await f.begin();
    assert.equal(await f.end(w), false, 'an empty body leaves it not done');
    const w2 = await f.begin();
    await f.keep(w2, Buffer.alloc(0), 0);
    assert.equal(await f.end(w2), true);
  });

  it('moves to the default folder after a storage failure; an upload still writing there stops at its next record', async () => {
    const { file, chosen, fallback, seen, offer } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
    const f = file();
    const w = await f.begin();
    await f.keep(w, patterned(R), 0);
    await f.moveToDefault();
    assert.equal(f.st.dir, fallback);
    assert.equal(offer.dir, fallback, 'later files of the transfer go there too');
    assert.equal(f.st.gen, 1);
    assert.deepEqual(f.heldRanges(), []);
    assert.ok(!existsSync(join(chosen, 'a.abcdef010.flpart')));
    assert.equal(seen.avoided, 1);
    assert.equal(seen.forced, 1);
    await assert.rejects(f.keep(w, patterned(R), R), (e) => e instanceof StorageFailure && e.message === 'the file started over' && e.folder === chosen);
    await f.end(w);
    await f.moveToDefault();
    assert.equal(f.st.gen, 1, 'a file in the default folder stays there');
  });

  it('a part file that cannot be made is a storage failure of its folder', async () => {
    const { file, chosen } = setup([{ name: 'a', size: 1, rel: 'a' }]);
    mkdirSync(dirname(chosen), { recursive: true });
    writeFileSync(chosen, 'a file where the folder should be');
    await assert.rejects(file().begin(), (e) => e instanceof StorageFailure && e.folder === chosen);
  });

  it('a finish that fails is not done: the file starts over, in the default folder, and the host window hears why', async () => {
    const { file, fallback, seen } = setup([{ name: 'a', size: 1, rel: 'a' }]);
    const f = file();
    const received = async (): Promise<void> => {
      const w = await f.begin();
      await f.keep(w, Buffer.from('x'), 0);
      await f.end(w);
      rmSync(f.st.part);
    };
    await received();
    assert.equal(await f.finish(), 'failed');
    assert.equal(f.st.dir, fallback);
    assert.ok(!f.done);
    assert.deepEqual(f.heldRanges(), []);
    await received();
    assert.equal(await f.finish(), 'failed', 'in the default folder too');
    assert.ok(!f.done);
    assert.deepEqual(f.heldRanges(), [], 'the sender is asked for the whole file again');
    assert.equal(seen.defaultFailed.length, 1);
    assert.match(seen.defaultFailed[0], /ENOENT/);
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
    const lay = layout(members.map((m) => ({ rel: m.rel, size: m.data.length })));
    const bytes = Buffer.alloc(lay.total);
    lay.members.forEach((m, i) => {
      bytes.set(m.h, m.hOff);
      bytes.set(members[i].data, m.dOff);
    });
    bytes.set(lay.end, lay.endOff);
    const entry = { name: 'bundle', size: lay.total, rel: 'bundle', bundle: members.map((m) => ({ rel: m.rel, size: m.data.length })) };
    const { file, chosen } = setup([entry, entry]);

    const bad = file(1);
    const wb = await bad.begin();
    const changed = Buffer.from(bytes);
    changed[0] ^= 1;
    await assert.rejects(bad.keep(wb, changed, 0), (e) => e instanceof RejectedData && e.answer.status === 400);
    await bad.end(wb);

    const good = file(0);
    const w = await good.begin();
    await good.keep(w, bytes, 0);
    assert.equal(await good.end(w), true);
    assert.equal(await good.finish(), 'finished');
    assert.deepEqual(good.st.savedList, [join(chosen, 'Photos', 'b.txt'), join(chosen, 'Photos', 'a.txt')]);
    assert.equal(good.st.savedAs, join(chosen, 'Photos'));
    assert.equal(readFileSync(join(chosen, 'Photos', 'a.txt'), 'utf8'), 'ay');
  });

  it('saves nothing as held from a sync that ends after the host closed, or after the offer was cancelled', async () => {
    for (const stop of ['close', 'cancel'] as const) {
      const { file, seen, offer } = setup([{ name: 'a', size: 2 * R, rel: 'a' }]);
      const f = file();
      const w = await f.begin();
      await f.keep(w, patterned(R), 0);
      if (stop === 'close') seen.closed = true;
      else offer.state = 'cancelled';
      await f.syncSoon();
      assert.deepEqual(f.st.ranges, [], stop);
      await f.end(w);
    }
  });
});
