import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { BundleError, BundleReader, FileReader, planLocal, readerFor, writerFor } from '../../desktop/bundle.ts';
import type { BundleWriter, LocalFile } from '../../desktop/bundle.ts';
import { fitName } from '../../desktop/server/paths.ts';
import { blobOf, layout, total } from '../../web/flbundle.ts';
import type { Member } from '../../web/flbundle.ts';

const TID = 'a1b2c3d4e5f60718';
let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'fl-bundle-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

function bytesOf(n: number, seed: number): Uint8Array<ArrayBuffer> {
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
  const paths = shapes.map((_, i) => join(dir, String(i % 7), `m${i}`));
  for (const [i, p] of paths.entries()) {
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, datas[i]);
  }
  return { members: shapes.map(([rel, size]) => ({ rel, size })), paths, datas };
}

async function readAll(reader: BundleReader): Promise<Uint8Array> {
  const out = new Uint8Array(reader.size);
  const step = 4099;
  for (let pos = 0; pos < out.length; pos += step) {
    const len = Math.min(step, out.length - pos);
    assert.equal(await reader.readAt(out.subarray(pos), len, pos), len);
  }
  await reader.close();
  return out;
}

/** Writes the span [from, to) of the container in pieces the size of plain records. */
async function feed(w: BundleWriter, container: Uint8Array, from: number, to: number, piece = 65536): Promise<void> {
  for (let pos = from; pos < to; pos += piece) await w.write(container.subarray(pos, Math.min(to, pos + piece)), pos);
}

function fdCount(): number {
  return readdirSync('/proc/self/fd').length;
}

async function assertSaved(saved: string[], src: Source): Promise<void> {
  assert.equal(saved.length, src.datas.length);
  for (const [i, p] of saved.entries()) assert.deepEqual(new Uint8Array(await readFile(p)), src.datas[i], p);
}

describe('bundle on disk', () => {
  const shapes: [string, number][] = [
    ['Folder/a.txt', 1000],
    ['Folder/empty.txt', 0],
    ['Folder/deep/er/b.bin', 150000],
    ['Folder/x?.txt', 12],
    ['Folder/x*.txt', 34],
    ['Folder/deep/empty too', 0],
    ['Folder/c.txt', 70000],
  ];
  let src: Source;
  let container: Uint8Array;

  before(async () => {
    src = await makeSource(shapes);
    container = await readAll(new BundleReader(src.members, src.paths));
  });

  it('reads the same bytes as the page builds', async () => {
    const items = src.members.map((m, i) => ({ ...m, file: new Blob([src.datas[i]]) }));
    assert.deepEqual(container, new Uint8Array(await blobOf(items).arrayBuffer()));
  });

  it('round-trips a folder with empty files, nested paths and clashing names', async () => {
    const dir = join(root, 'recv-plain');
    const w = writerFor(dir, TID, 2, src.members);
    assert.equal(new Set(w.parts).size, w.parts.length, 'every member has its own part file');
    await feed(w, container, 0, container.length);
    const saved = await w.finish();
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
        'Folder/c.txt',
      ],
    );
    const left = await readdir(join(dir, 'Folder'), { recursive: true });
    assert.deepEqual(
      left.filter((n) => n.endsWith('.flpart')),
      [],
    );
  });

  it('writes out of order, as parallel uploads do', async () => {
    const w = writerFor(join(root, 'recv-parallel'), TID, 0, src.members);
    const half = 131072;
    await Promise.all([feed(w, container, half, container.length), feed(w, container, 0, half)]);
    await assertSaved(await w.finish(), src);
  });

  const lay = () => layout(src.members);
  const resumes: [string, () => number][] = [
    ['inside a header', () => lay().members[3].hOff + 5],
    ['inside a member\u2019s data', () => lay().members[2].dOff + 77777],
    ['inside the end mark', () => lay().endOff + 3],
  ];
  for (const [where, at] of resumes) {
    it(`resumes with a new writer ${where}`, async () => {
      const dir = join(root, `recv-resume-${where.length}`);
      const pos = at();
      const first = writerFor(dir, TID, 1, src.members);
      await feed(first, container, 0, pos);
      await first.close();
      const second = writerFor(dir, TID, 1, src.members);
      await feed(second, container, pos, container.length);
      await assertSaved(await second.finish(), src);
    });
  }

  it('checks the rest of a header when a resume starts inside it', async () => {
    const pos = lay().members[3].hOff + 5;
    const w = writerFor(join(root, 'recv-resume-bad'), TID, 1, src.members);
    const piece = container.slice(pos, pos + 100);
    piece[2] ^= 0x20;
    await assert.rejects(w.write(piece, pos), (e: Error) => e instanceof BundleError && e.message === 'bundle header mismatch');
  });

  const corrupt: [string, () => number][] = [
    ['a header byte', () => lay().members[4].hOff + 12],
    ['a frame length byte', () => lay().members[1].hOff + 7],
    ['the end mark', () => lay().total - 1],
  ];
  for (const [what, at] of corrupt) {
    it(`refuses a changed byte in ${what} before writing any of the piece`, async () => {
      const w = writerFor(join(root, `recv-bad-${what.length}`), TID, 3, src.members);
      const bad = container.slice();
      bad[at()] ^= 1;
      const from = Math.max(0, at() - 5000);
      await assert.rejects(w.write(bad.subarray(from, at() + 1), from), (e: Error) => e instanceof BundleError && e.message === 'bundle header mismatch');
      await w.close();
      for (const p of w.parts) await assert.rejects(stat(p), { code: 'ENOENT' });
    });
  }

  it('fails "bundle overrun" for a span past the end', async () => {
    const w = writerFor(join(root, 'recv-overrun'), TID, 0, src.members);
    await assert.rejects(w.write(new Uint8Array(2), container.length - 1), { message: 'bundle overrun' });
    const r = new BundleReader(src.members, src.paths);
    await assert.rejects(r.readAt(new Uint8Array(2), 2, container.length - 1), { message: 'bundle overrun' });
  });

  it('cuts an old tail from a part file left by an abandoned transfer', async () => {
    const w = writerFor(join(root, 'recv-tail'), TID, 0, src.members);
    await mkdir(dirname(w.parts[0]), { recursive: true });
    await writeFile(w.parts[0], bytesOf(5000, 99));
    await feed(w, container, 0, container.length);
    await assertSaved(await w.finish(), src);
  });

  it('refuses to finish when a member with bytes has no whole part file', async () => {
    const w = writerFor(join(root, 'recv-missing'), TID, 0, src.members);
    await feed(w, container, 0, container.length);
    await w.close();
    await truncate(w.parts[6], 100);
    await assert.rejects(w.finish(), { message: 'bundle member incomplete: Folder/c.txt' });
  });

  it('discards every part file', async () => {
    const w = writerFor(join(root, 'recv-discard'), TID, 0, src.members);
    await feed(w, container, 0, 100000);
    await w.discard();
    for (const p of w.parts) await assert.rejects(stat(p), { code: 'ENOENT' });
  });

  it('fails "short read in {rel}" when a member shrank after it was offered', async () => {
    const shrunk = await makeSource(shapes);
    await truncate(shrunk.paths[2], 1000);
    const r = new BundleReader(shrunk.members, shrunk.paths);
    const at = layout(shrunk.members).members[2].dOff;
    await assert.rejects(r.readAt(new Uint8Array(5000), 5000, at), { message: 'short read in Folder/deep/er/b.bin' });
    await r.close();
  });
});

describe('bundle with more members than the handle cap', () => {
  const shapes = Array.from({ length: 300 }, (_, i): [string, number] => [`many/${i % 5}/f${i}.dat`, i % 9 === 0 ? 0 : 300 + i]);

  it('holds at most 65 handles and leaks none, reading, writing and flushing', async () => {
    const src = await makeSource(shapes);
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
    assert.ok(peak > 60 && peak <= 65, `reader peak ${peak}`);
    assert.equal(fdCount(), fds);

    const w = writerFor(join(root, 'recv-many'), TID, 4, src.members);
    peak = 0;
    for (let pos = 0; pos < container.length; pos += piece) {
      await w.write(container.subarray(pos, pos + piece), pos);
      if (pos === piece * 100) await w.flush();
      peak = Math.max(peak, w.openHandles, fdCount() - fds);
    }
    await w.flush();
    assert.ok(peak > 60 && peak <= 65, `writer peak ${peak}`);
    await assertSaved(await w.finish(), src);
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
    const long = 'ü'.repeat(250) + '.txt';
    const src = await makeSource([
      [`${'d'.repeat(255)}/${long}`, 10],
      [`${'d'.repeat(255)}/${long}`, 20],
      ['n'.repeat(255), 30],
    ]);
    const w = writerFor(join(root, 'recv-long'), TID, 0, src.members);
    await feed(w, await readAll(new BundleReader(src.members, src.paths)), 0, total(src.members));
    const saved = await w.finish();
    await assertSaved(saved, src);
    for (const p of [...saved, ...w.parts]) assert.ok(bytes(basename(p)) <= 255, basename(p));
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
    assert.equal(big, files[1]);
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
    await assert.rejects(one.readAt(buf, 100, 5 * 1024 * 1024 - 50), { message: 'short read' });
    await one.close();
  });
});
