/*
 * Runs BundleMembers on real files and a real pool, while the test decides how many bytes of the
 * spool count as held. One container image of 400 small members is built once for the whole run,
 * and setup writes a fresh copy of it into a temporary directory for each case. The pool and the
 * offers' flush are wrapped so that each cut, and the list file as it stood at each flush, is
 * recorded. A test usually goes through cutAhead and then finish or ended, and compares those
 * records with what is on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Cut } from '../../desktop/bundle.ts';
import type { OfferRecord, OfferState, RecvState } from '../../desktop/server/records.ts';
import { BundleMembers, type BundleEnv, type BundleFile } from '../../desktop/server/transfers/in/members.ts';
import { createOpenPool } from '../../desktop/server/transfers/in/openpool.ts';
import { layout } from '../../web/flbundle.ts';
import { tempDirs } from '../host/helpers.ts';

const pool = createOpenPool(1);
// The tests here share the one pool, so it closes only after the last of them.
after(() => pool.close());
const tempDir = tempDirs();

/**
 * Byte i is (i * 7 + seed) & 0xff, so seed 1 gives 1, 8, 15 and so on. Neighbouring members differ
 * in content, and one cut from the wrong offset fails the comparison.
 */
const patterned = (n: number, seed: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));
/**
 * Sizes cycle through 200, 201 and 202, so offsets cannot be had by multiplying a fixed size. The
 * numbers are not padded, so a sorted directory listing is not in member order.
 */
const members = Array.from({ length: 400 }, (_, i) => ({ rel: `Many/f${i}.txt`, data: patterned(200 + (i % 3), i) }));
const entries = members.map((m) => ({ rel: m.rel, size: m.data.length }));
const lay = layout(entries);
/**
 * Starts as zeros; bytes that no header, member or end block covers stay zero.
 */
const spoolBytes = Buffer.alloc(lay.total);
lay.members.forEach((m, i) => {
  spoolBytes.set(m.h, m.hOff);
  spoolBytes.set(members[i].data, m.dOff);
});
spoolBytes.set(lay.end, lay.endOff);
/** Plain bytes from the first on that hold the first n members whole. */
const holding = (n: number): number => (n === 0 ? 0 : lay.members[n - 1].dOff + lay.members[n - 1].size);

/**
 * What the tests read back from the list file. The first element of each cut is the path of the
 * member.
 */
interface Listed {
  spool: string;
  members: Cut[];
  partial?: boolean;
}

/** A bundle whose whole container is in its spool; how much of it counts as held is the test's to say. */
function setup() {
  const base = tempDir();
  const dir = join(base, 'save');
  mkdirSync(dir, { recursive: true });
  // ranges stays empty, since a test says what is held through file.held instead.
  const st: RecvState = { finalPath: join(dir, 'bundle'), part: join(dir, 'bundle.x.flpart'), dir, ranges: [], done: false, active: 0, gen: 0 };
  writeFileSync(st.part, spoolBytes);
  const offer: OfferRecord = { tid: 'abcdef0123456789', from: 'phone', to: 'host', fromPub: '', toPub: '', fromName: 'Phone', files: [], state: 'accepted', recv: { 0: st }, created: 0 };
  // heldPrefix reads file.held when it is called, so a test can raise held later without building
  // the file again.
  const file: BundleFile & { held: number } = { offer, fi: 0, st, finishing: null, held: 0, heldPrefix: () => file.held };
  const seen = { logs: [] as string[], cuts: [] as Cut[][], flushes: [] as (Listed | null)[] };
  const spools = join(base, 'spools');
  // The name is made of the offer's tid and the file index 0, so it has to change together with
  // the tid above.
  const listPath = join(spools, 'abcdef0123456789-0.json');
  // Reads the disk on every call, and gives null while there is no list.
  const listed = (): Listed | null => (existsSync(listPath) ? (JSON.parse(readFileSync(listPath, 'utf8')) as Listed) : null);
  const env: BundleEnv = {
    log: (...v) => void seen.logs.push(v.join(' ')),
    closed: () => false,
    offers: { flush: async () => void seen.flushes.push(listed()) },
    pool: {
      workers: 1,
      probe: (paths) => pool.probe(paths),
      cut: (spool, cuts) => {
        // Copies each triple, so that later changes to the caller's array cannot alter the record.
        seen.cuts.push(cuts.map(([p, o, s]): Cut => [p, o, s]));
        return pool.cut(spool, cuts);
      },
      mend: (spool, cuts) => pool.mend(spool, cuts),
      settle: (cuts) => pool.settle(cuts),
    },
    spools,
  };
  // An absent directory counts as no members, which is the state before the first cut.
  const saved = (): string[] => (existsSync(join(dir, 'Many')) ? readdirSync(join(dir, 'Many')).sort() : []);
  // Each call gives a new instance over the same disk and receive state. A second one stands for
  // the host after a restart, which has only the list file to tell it what was cut.
  const make = (): BundleMembers => new BundleMembers(env, file, entries);
  /** Holds plain bytes from the first on, and waits for the cut ahead they start. */
  async function cutAhead(held: number, m = make()): Promise<BundleMembers> {
    // held has to be set first, because cutAhead decides from it what to cut.
    file.held = held;
    m.cutAhead();
    // ended while its transfer is still on, it only waits for the cut running
    await m.ended();
    return m;
  }
  /** Every byte is held, and the file finishes. */
  async function finish(m: BundleMembers): Promise<void> {
    // Both are set before save, so that it sees a complete file; the promise handed to it has
    // already resolved.
    file.held = lay.total;
    st.done = true;
    await m.save(Promise.resolve());
  }
  return { env, st, offer, dir, seen, listed, saved, make, cutAhead, finish };
}

/** Waits, a turn of the event loop at a time, until cond holds: the members settle in the background. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 2000 turns of 5 ms, about ten seconds, so a condition that never holds fails
  // the test instead of hanging it.
  for (let turn = 0; !cond(); turn++) {
    assert.ok(turn < 2000, 'it never happened');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The range is half open and in member order: 0 to 2 gives f0 and f1.
 */
const pathsOf = (dir: string, from: number, to: number): string[] => members.slice(from, to).map((m) => join(dir, m.rel));

describe("a received bundle's members", () => {
  it('are cut ahead only when enough of them have every byte held, and only those', async () => {
    // With 255 whole members nothing is cut, with 256 all of them are. One byte short of 300
    // members leaves the last one out, so 299 are cut, and one byte more does not bring in the
    // 301st.
    const cases = [
      { held: 0, cut: 0 },
      { held: holding(255), cut: 0 },
      { held: holding(256), cut: 256 },
      { held: holding(300) - 1, cut: 299 },
      { held: holding(300), cut: 300 },
      { held: holding(300) + 1, cut: 300 },
    ];
    for (const c of cases) {
      const { dir, listed, saved, cutAhead } = setup();
      await cutAhead(c.held);
      assert.equal(saved().length, c.cut, `held ${c.held}`);
      // Where nothing was cut there is no list, and both sides come out as an empty array.
      assert.deepEqual(listed()?.members.map(([p]) => p) ?? [], pathsOf(dir, 0, c.cut), `held ${c.held}`);
      if (c.cut) assert.equal(listed()?.partial, true, 'a list of the first members only says so');
    }
  });

  it('lists the name of every member on disk before the member is made, ahead and at the finish', async () => {
    const { env, seen, listed, cutAhead, finish } = setup();
    // Taken before it is replaced, so the check below still passes through the recording cut of
    // setup.
    const { cut } = env.pool;
    const unlisted: string[] = [];
    env.pool.cut = (spool, cuts) => {
      const names = new Set(listed()?.members.map(([p]) => p));
      // Looks at the moment the cut is asked for: a path that is not in the list yet, or is
      // already on disk, breaks the order.
      for (const [p] of cuts) if (!names.has(p) || existsSync(p)) unlisted.push(p);
      return cut(spool, cuts);
    };
    await finish(await cutAhead(holding(300)));
    assert.deepEqual(seen.cuts.map((c) => c.length), [300, 100], 'one cut ahead, one at the finish');
    assert.deepEqual(unlisted, []);
  });

  it('are cut whole at the finish, each once, and listed whole while the configuration is written; then the list and the spool go', async () => {
    const { st, dir, seen, listed, saved, cutAhead, finish } = setup();
    await finish(await cutAhead(holding(300)));
    assert.deepEqual(st.savedList, pathsOf(dir, 0, members.length));
    assert.equal(st.savedAs, join(dir, 'Many'));
    assert.deepEqual(seen.cuts.map((c) => c.length), [300, 100], 'the finish cuts only what was not cut ahead');
    // The spool may still be there when save resolves, so the list and the directory are looked at
    // only once it is gone.
    await until(() => !existsSync(st.part));
    assert.equal(seen.flushes.length, 1);
    // The list was read inside flush, so this shows it at that moment although the file is gone by
    // now.
    assert.equal(seen.flushes[0]?.members.length, members.length, 'the list names every member while the configuration is written');
    assert.equal(seen.flushes[0]?.partial, false);
    assert.equal(listed(), null);
    assert.equal(saved().length, members.length);
    members.forEach((mb, i) => assert.ok(readFileSync(join(dir, mb.rel)).equals(mb.data), `member ${i}`));
  });

  it('after a restart, writes again in place the members its list names, torn or never made, and cuts only the rest', async () => {
    const { st, dir, seen, saved, make, cutAhead, finish } = setup();
    await cutAhead(holding(300));
    // f0 is left with wrong content and f1 is missing, while the list still names both.
    const [torn, lost] = pathsOf(dir, 0, 2);
    writeFileSync(torn, 'torn');
    rmSync(lost);

    // A new instance, so it knows of the 300 members only through the list. The second cut holds
    // just 100, which shows that the two damaged members were not cut again.
    await finish(make());
    assert.deepEqual(seen.cuts.map((c) => c.length), [300, 100]);
    assert.deepEqual(st.savedList, pathsOf(dir, 0, members.length));
    assert.ok(readFileSync(torn).equals(members[0].data));
    assert.ok(readFileSync(lost).equals(members[1].data));
    assert.equal(saved().length, members.length, 'no member is made twice under another name');
  });

  it('a transfer that ended takes away what was cut ahead, and its list, unless it was done; the spool stays', async () => {
    // Only a transfer that was cancelled before it was done loses its members. The restarted case
    // has to find them through the list, as its instance made none of them.
    const cases: { state: OfferState; done: boolean; restarted: boolean; gone: boolean }[] = [
      { state: 'accepted', done: false, restarted: false, gone: false },
      { state: 'cancelled', done: false, restarted: false, gone: true },
      { state: 'cancelled', done: false, restarted: true, gone: true },
      { state: 'cancelled', done: true, restarted: false, gone: false },
    ];
    for (const c of cases) {
      const { st, offer, listed, saved, make, cutAhead } = setup();
      const first = await cutAhead(holding(300));
      offer.state = c.state;
      st.done = c.done;
      // cutAhead has already called ended once while the state was accepted; this call comes after
      // the state was changed.
      await (c.restarted ? make() : first).ended();
      const name = JSON.stringify(c);
      assert.equal(saved().length, c.gone ? 0 : 300, name);
      assert.equal(listed() === null, c.gone, name);
      assert.ok(existsSync(st.part), name);
    }
  });

  it('a cut ahead that fails is logged, lists nothing it did not make, is not tried again in that generation, and leaves the rest to the finish', async () => {
    const { env, st, dir, seen, listed, saved, cutAhead, finish } = setup();
    const { cut } = env.pool;
    let failed = false;
    env.pool.cut = (spool, cuts) => {
      // Only the first call fails; later ones reach the real pool, so the finish can succeed.
      if (failed) return cut(spool, cuts);
      failed = true;
      // Recorded by hand, because a rejected call never gets to the wrapper in setup that records
      // cuts.
      seen.cuts.push([...cuts]);
      return Promise.reject(new Error('disk full'));
    };
    const m = await cutAhead(holding(300));
    assert.deepEqual(seen.logs, [`bundle cut failed abcdef0123456789 0 ${dir} disk full`]);
    assert.equal(listed(), null);
    assert.deepEqual(saved(), []);
    // All 400 members are held now, which would be enough for a cut, but the instance and st.gen
    // are the same, so the count stays at one.
    await cutAhead(holding(400), m);
    assert.equal(seen.cuts.length, 1, 'not tried again in that generation');
    await finish(m);
    assert.deepEqual(st.savedList, pathsOf(dir, 0, members.length));
    assert.equal(saved().length, members.length);
  });
});
