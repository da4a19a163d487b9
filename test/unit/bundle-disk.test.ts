/*
 * Exercises bundles against real files: many members are read as one container, the container is
 * written to a spool, and the spool is cut back into separate files. Sources with predictable
 * bytes are made first, then read in small pieces, received into a folder of their own and
 * compared with what was written. Around that round trip the tests cover clashing and overlong
 * names, damaged or shrunken files, handle counts and the choice of what gets bundled. The
 * temporary root and the open pool are shared by the whole run, and both are released at the end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { BundleError, BundleReader, FileReader, cutBundle, fixedSpans, memberPaths, planLocal, readerFor } from '../../desktop/bundle.ts';
import type { Cut, LocalFile, MemberFiles } from '../../desktop/bundle.ts';
import { createOpenPool } from '../../desktop/server/transfers/in/openpool.ts';
import { fitName } from '../../desktop/server/transfers/in/paths.ts';
import { containerOf, layout, total } from '../../web/flbundle.ts';
import type { Member } from '../../web/flbundle.ts';

let root: string;
const pool = createOpenPool(1);

before(() => {
  root = mkdtempSync(join(tmpdir(), 'fl-bundle-'));
});
after(async () => {
  // The pool is closed before the folder is deleted, so it no longer works on files in a tree that
  // is going away.
  await pool.close();
  rmSync(root, { recursive: true, force: true });
});

function bytesOf(n: number, seed: number): Uint8Array<ArrayBuffer> {
  // The seed shifts the whole pattern: seed 0 starts 0, 7, 14 and seed 1 starts 13, 20, 27. Bytes
  // that end up in a neighbouring member therefore show as a mismatch.
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed * 13) & 255);
}

interface Source {
  members: Member[];
  paths: string[];
  datas: Uint8Array<ArrayBuffer>[];
}

/** Writes the members' bytes to files under a new folder, as a sender holds them. */
async function makeSource(shapes: [rel: string, size: number][]): Promise<Source> {
  const dir = mkdtempSync(join(root, 'src-'));
  const datas = shapes.map(([, size], i) => bytesOf(size, i));
  // The path on disk is built from the index and not from rel, so members may carry clashing,
  // overlong or otherwise awkward names and still have a source file each.
  const paths = shapes.map((_, i) => join(dir, String(i % 7), `m${i}`));
  for (const [i, p] of paths.entries()) {
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, datas[i]);
  }
  return { members: shapes.map(([rel, size]) => ({ rel, size })), paths, datas };
}

async function readAll(reader: BundleReader): Promise<Uint8Array> {
  const out = new Uint8Array(reader.size);
  // 4099 is 3 more than 4096, so the pieces drift against round offsets and cross headers and
  // member edges at varying places.
  const step = 4099;
  for (let pos = 0; pos < out.length; pos += step) {
    const len = Math.min(step, out.length - pos);
    // The subarray is a view, so the reader writes straight into out at the right place. A count
    // below len fails here and does not leave zeros behind unnoticed.
    assert.equal(await reader.readAt(out.subarray(pos), len, pos), len);
  }
  await reader.close();
  return out;
}

/** A whole received container in its spool, cut into its members under dir; gives their paths. */
async function receive(dir: string, members: readonly Member[], container: Uint8Array, ways = 1): Promise<{ saved: string[]; spool: string; cuts: Awaited<ReturnType<typeof cutBundle>> }> {
  await mkdir(dir, { recursive: true });
  const spool = join(dir, 'bundle.flpart');
  await writeFile(spool, container);
  // The names are settled by memberPaths before the cut begins. The spool lies in the same folder
  // as the members and is still there afterwards, which the mending test needs.
  const cuts = await cutBundle(spool, layout(members), dir, await memberPaths(dir, members), pool, async () => {}, { ways });
  return { saved: cuts.map(([p]) => p), spool, cuts };
}

/**
 * Counts this process's open descriptors through /proc, so it needs Linux. Listing the folder
 * takes a descriptor itself, which is why callers compare two counts and do not use one alone.
 */
function fdCount(): number {
  return readdirSync('/proc/self/fd').length;
}

async function assertSaved(saved: string[], src: Source): Promise<void> {
  assert.equal(saved.length, src.datas.length);
  // readFile gives a Buffer, and strict deepEqual also compares prototypes, so the bytes are
  // wrapped in a plain Uint8Array first.
  for (const [i, p] of saved.entries()) assert.deepEqual(new Uint8Array(await readFile(p)), src.datas[i], p);
}

describe('bundle on disk', () => {
  // The names are chosen to collide: x?.txt and x*.txt both become x_.txt, and a.txt and A.TXT
  // differ in case alone. The two empty members have a header but no data to cut.
  const shapes: [string, number][] = [
    ['Folder/a.txt', 1000],
    ['Folder/empty.txt', 0],
    ['Folder/deep/er/b.bin', 150000],
    ['Folder/x?.txt', 12],
    ['Folder/x*.txt', 34],
    ['Folder/deep/empty too', 0],
    ['Folder/c.txt', 70000],
    ['Folder/A.TXT', 21],
  ];
  let src: Source;
  let container: Uint8Array;

  before(async () => {
    src = await makeSource(shapes);
    container = await readAll(new BundleReader(src.members, src.paths));
  });

  it('reads the same bytes as the page builds', async () => {
    const items = src.members.map((m, i) => ({ ...m, file: new Blob([src.datas[i]]) }));
    const page = containerOf(items);
    assert.deepEqual(container, new Uint8Array(await page.slice(0, page.size).arrayBuffer()));
  });

  it('cuts a folder with empty files, nested paths and clashing names out of its spool', async () => {
    const dir = join(root, 'recv-plain');
    await mkdir(join(dir, 'Folder'), { recursive: true });
    // This file was there before the bundle, so the member c.txt has to step aside to c (1).txt
    // and leave the old content alone.
    await writeFile(join(dir, 'Folder', 'c.txt'), 'already there');
    const { saved } = await receive(dir, src.members, container);
    await assertSaved(saved, src);
    assert.deepEqual(
      saved.map((p) => p.slice(dir.length + 1)),
      [
        'Folder/a.txt',
        'Folder/empty.txt',
        'Folder/deep/er/b.bin',
        'Folder/x_.txt',
        'Folder/x_ (1).txt',
        'Folder/deep/empty too',
        'Folder/c (1).txt',
        // never one file with a.txt, where case does not count
        'Folder/A (1).TXT',
      ],
    );
    assert.equal(await readFile(join(dir, 'Folder', 'c.txt'), 'utf8'), 'already there');
  });

  it('lists every name before a member is made under it, and names again, lists and cuts one taken meanwhile', async () => {
    const dir = join(root, 'recv-listed');
    await mkdir(dir, { recursive: true });
    const spool = join(dir, 'bundle.flpart');
    await writeFile(spool, container);
    const lists: { names: string[]; made: string[] }[] = [];
    const wanted = join(dir, 'Folder', 'deep', 'er', 'b.bin');
    const files: MemberFiles = {
      probe: (paths) => pool.probe(paths),
      async cut(from, members) {
        // another program takes a name between the list and the cut
        if (lists.length === 1) await writeFile(wanted, 'made meanwhile');
        return pool.cut(from, members);
      },
    };
    const list = async (planned: readonly Cut[]): Promise<void> => {
      const names = planned.map(([p]) => p);
      lists.push({ names, made: names.filter((p) => existsSync(p)) });
    };
    const cuts = await cutBundle(spool, layout(src.members), dir, await memberPaths(dir, src.members), files, list);
    const saved = cuts.map(([p]) => p);
    assert.equal(saved[2], join(dir, 'Folder', 'deep', 'er', 'b (1).bin'));
    // At the first list no member exists yet. At the second, all but the renamed one have been
    // made, and the list shows its new name before the file appears.
    assert.deepEqual(lists, [
      { names: saved.map((p, i) => (i === 2 ? wanted : p)), made: [] },
      { names: saved, made: saved.filter((_, i) => i !== 2) },
    ]);
    await assertSaved(saved, src);
    assert.equal(await readFile(wanted, 'utf8'), 'made meanwhile');
  });

  it('mends members that differ from the spool, where they are, and makes those that are gone', async () => {
    const dir = join(root, 'recv-mend');
    const { saved, spool, cuts } = await receive(dir, src.members, container);
    // Three kinds of damage: a member cut from 150000 bytes to 10, one of the right length with
    // other bytes, and one deleted. A check of sizes alone would miss the second.
    await truncate(saved[2], 10);
    await writeFile(saved[0], bytesOf(1000, 99));
    rmSync(saved[6]);
    await pool.mend(spool, cuts);
    await assertSaved(saved, src);
    await pool.settle(cuts);
    await assertSaved(saved, src);
  });

  // A function and not a value, because src is filled by the before hook, long after this describe
  // body has run. The offsets in the table below are functions for the same reason.
  const lay = () => layout(src.members);
  /** Whether a piece of the container at pos holds the bytes its member list fixes. */
  const fixedMatch = (piece: Uint8Array, pos: number): boolean =>
    fixedSpans(lay(), pos, piece.length).every((f) => Buffer.from(piece.subarray(f.from, f.from + f.bytes.length)).equals(f.bytes));
  // where a byte is changed, and where the piece that carries it starts
  const checks: [string, () => number, (at: number) => number][] = [
    ['the rest of a header when a resume starts inside it', () => lay().members[3].hOff + 7, (at) => at - 2],
    ['a header byte', () => lay().members[4].hOff + 12, (at) => at - 5000],
    ['a frame length byte', () => lay().members[1].hOff + 7, (at) => Math.max(0, at - 5000)],
    ['the end mark', () => lay().total - 1, (at) => at - 5000],
  ];
  for (const [what, changed, start] of checks) {
    it(`checks ${what}`, () => {
      const at = changed();
      const pos = start(at);
      // slice copies, so the flip below stays in this piece. A subarray would damage the container
      // that the other tests share. The changed byte is the last one of the piece.
      const piece = container.slice(pos, at + 1);
      assert.ok(fixedMatch(piece, pos));
      piece[at - pos] ^= 1;
      assert.ok(!fixedMatch(piece, pos));
    });
  }

  it('fails "bundle overrun" for a span past the end', async () => {
    // Two bytes from the last position reach one past the end. fixedSpans throws at once, while
    // readAt reports the same message through its promise.
    assert.throws(() => fixedSpans(lay(), container.length - 1, 2), (e: Error) => e instanceof BundleError && e.message === 'bundle overrun');
    const r = new BundleReader(src.members, src.paths);
    await assert.rejects(r.readAt(new Uint8Array(2), 2, container.length - 1), { message: 'bundle overrun' });
  });

  it('fails "short read in {rel}" when a member shrank after it was offered', async () => {
    const shrunk = await makeSource(shapes);
    await truncate(shrunk.paths[2], 1000);
    const r = new BundleReader(shrunk.members, shrunk.paths);
    // The offset comes from the sizes that were offered, so it still points at the third member's
    // data. Only 1000 of the 5000 bytes asked for exist there now.
    const at = layout(shrunk.members).members[2].dOff;
    await assert.rejects(r.readAt(new Uint8Array(5000), 5000, at), { message: 'short read in Folder/deep/er/b.bin' });
    await r.close();
  });
});

describe('a bundle cut in shares', () => {
  it('names clashing members in bundle order whatever share cuts them', async () => {
    // Clashing names lie three apart: i = 0 gives s/0/x*0.dat and i = 3 gives s/0/x?0.dat, both
    // saved as x_0.dat. That makes 450 pairs, and whichever is cut first, the earlier one in the
    // bundle must keep the plain name.
    const shapes = Array.from({ length: 900 }, (_, i): [string, number] => [`s/${i % 3}/x${i % 2 ? '?' : '*'}${Math.floor(i / 6)}.dat`, 10 + (i % 7)]);
    const src = await makeSource(shapes);
    const container = await readAll(new BundleReader(src.members, src.paths));
    const one = await receive(join(root, 'shares-1'), src.members, container);
    const three = await receive(join(root, 'shares-3'), src.members, container, 3);
    await assertSaved(three.saved, src);
    assert.deepEqual(
      three.saved.map((p) => p.slice(join(root, 'shares-3').length)),
      one.saved.map((p) => p.slice(join(root, 'shares-1').length)),
    );
  });
});

describe('bundle with more members than the handle cap', () => {
  const shapes = Array.from({ length: 300 }, (_, i): [string, number] => [`many/${i % 5}/f${i}.dat`, i % 9 === 0 ? 0 : 300 + i]);

  it('holds at most 65 handles and leaks none, reading and cutting', async () => {
    const src = await makeSource(shapes);
    // Taken after the sources are written, so that what is counted from here on belongs to reading
    // and cutting.
    const fds = fdCount();
    const reader = new BundleReader(src.members, src.paths);
    const container = new Uint8Array(reader.size);
    let peak = 0;
    // Pieces smaller than a member, so that every count of handles is seen.
    const piece = 499;
    for (let pos = 0; pos < container.length; pos += piece) {
      const len = Math.min(piece, container.length - pos);
      await reader.readAt(container.subarray(pos), len, pos);
      peak = Math.max(peak, reader.openHandles, fdCount() - fds);
    }
    await reader.close();
    // The upper bound is the cap. The lower one shows that handles are kept for later reads; a
    // reader that opened and closed a file for each piece would stay far below it.
    assert.ok(peak > 60 && peak <= 65, `reader peak ${peak}`);
    assert.equal(fdCount(), fds);

    const { saved } = await receive(join(root, 'recv-many'), src.members, container);
    await assertSaved(saved, src);
    assert.equal(fdCount(), fds);
  });
});

describe('names that pass the file-name limit', () => {
  const bytes = (s: string) => Buffer.byteLength(s);
  const cases: [string, string, number, (out: string) => void][] = [
    ['a short name stays', 'photo.jpg', 30, (out) => assert.equal(out, 'photo.jpg')],
    ['ASCII keeps its extension', 'a'.repeat(300) + '.jpeg', 30, (out) => assert.equal(out, 'a'.repeat(220) + '.jpeg')],
    ['two-byte characters are never split', 'é'.repeat(200) + '.txt', 20, (out) => assert.equal(out, 'é'.repeat(115) + '.txt')],
    ['emoji are never split', '😀'.repeat(100), 0, (out) => assert.equal(out, '😀'.repeat(63))],
    ['an extension that leaves no room is cut with the rest', 'x.' + 'y'.repeat(300), 5, (out) => assert.equal(out, 'x.' + 'y'.repeat(248))],
  ];
  for (const [what, name, suffix, check] of cases) {
    it(`fitName: ${what}`, () => {
      const out = fitName(name, suffix);
      assert.ok(bytes(out) <= 255 - suffix);
      check(out);
    });
  }

  it('receives members whose names and folders are 255 characters long', async () => {
    // 250 two-byte characters and .txt come to 504 bytes, so the name is too long in bytes
    // although it has only 254 characters. The first two members share it, so the shortened name
    // must also leave room for the (1).
    const long = 'ü'.repeat(250) + '.txt';
    const src = await makeSource([
      [`${'d'.repeat(255)}/${long}`, 10],
      [`${'d'.repeat(255)}/${long}`, 20],
      ['n'.repeat(255), 30],
    ]);
    const { saved } = await receive(join(root, 'recv-long'), src.members, await readAll(new BundleReader(src.members, src.paths)));
    await assertSaved(saved, src);
    for (const p of saved) assert.ok(bytes(basename(p)) <= 255, basename(p));
    assert.ok(saved[0].endsWith('.txt') && saved[1].endsWith(' (1).txt'));
  });
});

describe('planLocal and readerFor', () => {
  it('keeps a single file as it is and makes a bundle entry with the member paths', async () => {
    const dir = mkdtempSync(join(root, 'plan-'));
    const files: LocalFile[] = [];
    for (const [i, size] of [10, 5 * 1024 * 1024, 20, 30].entries()) {
      const path = join(dir, `f${i}`);
      await writeFile(path, bytesOf(size, i));
      files.push({ path, name: `f${i}`, size, rel: `top/f${i}` });
    }
    const [bundle, big] = planLocal(files);
    // The same object comes back, not a copy. The 5 MiB file stays out of the bundle, and its
    // place in the result is after the bundle although it came second in the input.
    assert.equal(big, files[1]);
    // The bundle keeps the input order of the small files, so its members are f0, f2 and f3, and
    // paths must line up with them index by index.
    const members = [10, 20, 30].map((size, k) => ({ rel: `top/f${[0, 2, 3][k]}`, size }));
    assert.deepEqual(bundle, {
      name: '3 files (bundle)',
      rel: '3 files (bundle)',
      size: total(members),
      bundle: members,
      paths: [files[0].path, files[2].path, files[3].path],
    });
    assert.ok(readerFor(bundle) instanceof BundleReader);
    const one = readerFor(big);
    assert.ok(one instanceof FileReader);
    const buf = new Uint8Array(100);
    await one.readAt(buf, 100, 65536);
    assert.deepEqual(buf, bytesOf(5 * 1024 * 1024, 1).subarray(65536, 65636));
    // Only 50 bytes are left at this position, and the reader fails instead of handing back half a
    // buffer.
    await assert.rejects(one.readAt(buf, 100, 5 * 1024 * 1024 - 50), { message: 'short read' });
    await one.close();
  });
});
