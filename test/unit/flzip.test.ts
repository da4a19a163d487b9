// The ZIP writer of received files, checked by the tools people extract with: Info-ZIP's unzip
// and Python's zipfile read each archive, list the cleaned names and find every checksum right;
// past 65,535 entries and past 4 GiB (a sparse file, so nothing that size is written) too.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { after, describe, it } from 'node:test';
import { crc32, zipBlob, zipNames, zipParts, type ZipEntry } from '../../web/flzip.ts';
import { removeDir } from '../host/helpers.ts';
import { UNZIP, python, unzip } from './ziptools.ts';

/**
 * One fresh folder serves the whole run. The archive of a few files is written there by the first
 * test of its group and read by the two after it, so those tests depend on their order.
 */
const dir = mkdtempSync(join(tmpdir(), 'rdv-zip-'));
after(() => removeDir(dir));

const GiB = 1024 ** 3;
/**
 * Signature that opens the ZIP64 end record; its presence or absence tells which layout the writer
 * chose.
 */
const SIG_END64 = Buffer.from([0x50, 0x4b, 0x06, 0x06]);

/** Every file under a folder by its path inside it, with its bytes and mode. */
function filesUnder(root: string): Record<string, { hex: string; mode: number }> {
  const out: Record<string, { hex: string; mode: number }> = {};
  // The recursive listing includes folders, hence the isFile check, and uses the platform's
  // separator, hence the change to forward slashes.
  for (const rel of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const st = statSync(join(root, rel));
    if (st.isFile()) out[rel.split(sep).join('/')] = { hex: readFileSync(join(root, rel)).toString('hex'), mode: st.mode & 0o777 };
  }
  return out;
}

/**
 * Streams the archive to a file as a caller would; bytes(i) gives entry i's bytes, or null for
 * an entry of zeros, which is left as a hole of the sparse file.
 */
function writeZip(path: string, entries: ZipEntry[], bytes: (i: number) => Uint8Array | null): number {
  const fd = openSync(path, 'w');
  // at is the position in the finished archive, and pendAt is the position where the buffered
  // parts begin. They differ by the number of bytes waiting in pend.
  let at = 0;
  let pend: Uint8Array[] = [];
  let pendAt = 0;
  // Writes at an explicit position and leaves pendAt alone, so a caller that goes on must move it
  // to at.
  const flush = (): void => {
    const b = Buffer.concat(pend);
    writeSync(fd, b, 0, b.length, pendAt);
    pend = [];
  };
  try {
    for (const p of zipParts(entries)) {
      // A number from zipParts stands for the contents of the entry with that index; anything else
      // is archive bytes to write as they are.
      const b = typeof p === 'number' ? bytes(p) : p;
      if (b === null) {
        // What is buffered must go out before the skip, or it would be joined to the bytes that
        // follow the hole. Then at moves by the declared size without a write.
        flush();
        at += entries[p as number].size;
        pendAt = at;
        continue;
      }
      pend.push(b);
      at += b.length;
      // Gathering about 1 MiB per write spares a system call for each small part, which matters
      // with 65,536 entries.
      if (at - pendAt > 1024 * 1024) {
        flush();
        pendAt = at;
      }
    }
    flush();
    // Sets the full length even if the last thing was a hole, since skipping alone doesn't extend
    // a file.
    ftruncateSync(fd, at);
  } finally {
    closeSync(fd);
  }
  return at;
}

describe('crc32', () => {
  const data = randomBytes(1024 * 1024 + 13);
  it('agrees with zlib on every length around its 8-byte steps, and on a MiB', () => {
    // The full length is 1 MiB + 13, which leaves 5 bytes after the last 8-byte step.
    for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 100, data.length]) assert.equal(crc32(data.subarray(0, n)), zlibCrc32(data.subarray(0, n)), `${n} bytes`);
  });
  it('continues from a checksum as over one piece, wherever the pieces are cut', () => {
    // Cut 0 continues from the checksum of nothing; 5 and 777777 split the data off an 8-byte
    // boundary.
    for (const cut of [0, 1, 5, 8, 4096, 777777]) assert.equal(crc32(data.subarray(cut), crc32(data.subarray(0, cut))), zlibCrc32(data), `cut at ${cut}`);
  });
});

describe('zipNames', () => {
  // Results line up with the inputs by index. Both ".." and "./." clean to nothing, so they become
  // "file" and then "file (1)". Duplicates are judged after cleaning, as a:b meets a_b, and the
  // number goes before the last extension only. A number already in use is skipped: the second
  // a.txt becomes a (2).txt because a (1).txt is in the list.
  const cases: [string, string[], string[]][] = [
    ['folders are kept', ['Trip/day 2/c.txt', 'Trip/a.txt'], ['Trip/day 2/c.txt', 'Trip/a.txt']],
    ['no climbing out', ['../../etc/cron.d/x', 'a/../../b.txt', '..', './.'], ['etc/cron.d/x', 'a/b.txt', 'file', 'file (1)']],
    ['no absolute or drive paths', ['/etc/passwd', 'C:\\Windows\\system.ini', '\\\\server\\share\\f'], ['etc/passwd', 'C_/Windows/system.ini', 'server/share/f']],
    ['backslashes are folders', ['a\\b\\c.txt'], ['a/b/c.txt']],
    ['names a system refuses or misreads', ['NUL.txt', 'x:y?.txt', 'invoice\u202Efdp.exe', 'trail. '], ['NUL_.txt', 'x_y_.txt', 'invoicefdp.exe', 'trail']],
    ['empty', [''], ['file']],
    ['one name twice, also after cleaning', ['a.txt', 'a.txt', 'a:b', 'a_b', 'd/r.tar.gz', 'd/r.tar.gz'], ['a.txt', 'a (1).txt', 'a_b', 'a_b (1)', 'd/r.tar.gz', 'd/r.tar (1).gz']],
    ['a series name already taken', ['a.txt', 'a (1).txt', 'a.txt'], ['a.txt', 'a (1).txt', 'a (2).txt']],
  ];
  for (const [what, names, want] of cases) it(what, () => assert.deepEqual(zipNames(names), want));
});

describe('an archive of a few files', () => {
  const files: [string, Buffer][] = [
    ['Trip/a.txt', randomBytes(3000)],
    ['Trip/day 2/empty.txt', Buffer.alloc(0)],
    ['Trip/ünïcødé 写真.jpg', randomBytes(70000)],
    ['../../outside.sh', Buffer.from('echo hi\n')],
    ['/abs/path.txt', randomBytes(10)],
    ['Trip/a.txt', randomBytes(5)],
  ];
  // Expected names, index for index with files; the repeated Trip/a.txt gets a number while
  // keeping its own contents.
  const names = ['Trip/a.txt', 'Trip/day 2/empty.txt', 'Trip/ünïcødé 写真.jpg', 'outside.sh', 'abs/path.txt', 'Trip/a (1).txt'];
  const path = join(dir, 'few.zip');

  it('is read by unzip and zipfile with the cleaned names, the right CRCs and the same bytes', async () => {
    const blob = await zipBlob(files.map(([name, b]) => ({ name, blob: new Blob([new Uint8Array(b)]) })));
    writeFileSync(path, Buffer.from(await blob.arrayBuffer()));
    const u = unzip(path);
    assert.match(u.tested, /No errors detected/);
    assert.deepEqual(u.names, names);
    const py = python(path, true, names);
    assert.deepEqual(py.bad, []);
    assert.deepEqual(
      py.entries.map((e) => [e.name, e.crc, e.size]),
      files.map(([, b], i) => [names[i], zlibCrc32(b), b.length]),
    );
    files.forEach(([, b], i) => assert.equal(py.read[names[i]], b.toString('hex'), names[i]));
  });

  it('extracts every file inside its folder, readable, with its bytes', () => {
    // The target sits one level below the folder that is scanned afterwards, so an entry that
    // climbed out by one step would appear as an extra file without the out/ prefix.
    const out = join(dir, 'few', 'out');
    mkdirSync(out, { recursive: true });
    execFileSync('unzip', ['-q', path, '-d', out], UNZIP);
    const want: Record<string, { hex: string; mode: number }> = {};
    // The umask of the process is taken off, as it is for files unzip creates: 022 leaves 644 and
    // 077 leaves 600.
    files.forEach(([, b], i) => (want[names[i]] = { hex: b.toString('hex'), mode: 0o644 & ~process.umask() }));
    assert.deepEqual(filesUnder(join(dir, 'few')), Object.fromEntries(Object.entries(want).map(([n, v]) => [`out/${n}`, v])));
  });

  it('has the plain layout: version 20, UTF-8 names, no times, no extra fields, no ZIP64 records', () => {
    const z = readFileSync(path);
    // These are offsets in the first local header, which starts at byte 0. Flag 0x0800 marks names
    // as UTF-8, and method 0 means stored without compression.
    const first = { version: z.readUInt16LE(4), flags: z.readUInt16LE(6), method: z.readUInt16LE(8), time: z.readUInt32LE(10), extra: z.readUInt16LE(28) };
    assert.deepEqual(first, { version: 20, flags: 0x0800, method: 0, time: 0, extra: 0 });
    // The end record is 22 bytes long when the archive has no comment.
    const end = z.subarray(z.length - 22);
    assert.equal(end.readUInt32LE(0), 0x06054b50);
    assert.equal(end.readUInt16LE(10), files.length);
    // Directory offset plus directory size must reach the end record exactly, which leaves no room
    // for other records between them.
    assert.equal(end.readUInt32LE(16) + end.readUInt32LE(12), z.length - 22, 'the directory ends where the end record begins');
    assert.equal(z.indexOf(SIG_END64), -1);
  });
});

describe('ZIP64', () => {
  it('65,536 tiny entries: every tool reads all of them', () => {
    // One more than the 16-bit entry count can hold. Each file contains its own index as text, so
    // contents matched to the wrong entry would fail the checksum.
    const count = 65536;
    const data = Array.from({ length: count }, (_, i) => Buffer.from(String(i)));
    const entries = data.map((b, i) => ({ name: `many/${i}.txt`, size: b.length, crc: zlibCrc32(b) }));
    const path = join(dir, 'many.zip');
    writeZip(path, entries, (i) => data[i]);
    const u = unzip(path);
    assert.match(u.tested, /No errors detected/);
    assert.equal(u.names.length, count);
    assert.equal(u.names[count - 1], `many/${count - 1}.txt`);
    const py = python(path, true, [`many/${count - 1}.txt`]);
    assert.equal(py.entries.length, count);
    assert.deepEqual(py.bad, []);
    assert.equal(py.read[`many/${count - 1}.txt`], data[count - 1].toString('hex'));
    assert.notEqual(readFileSync(path).indexOf(SIG_END64), -1, 'a ZIP64 end record');
  });

  it('an entry of more than 4 GiB and one that starts past 4 GiB, as a sparse file', () => {
    // One byte past 4 GiB, so a size cut to 32 bits would read as 1.
    const big = 4 * GiB + 1;
    const zeros = new Uint8Array(64 * 1024 * 1024);
    let bigCrc = 0;
    // Carries the checksum over 64 blocks of 64 MiB and then a single byte, so the 4 GiB never
    // have to be in memory at once.
    for (let left = big; left > 0; left -= zeros.length) bigCrc = zlibCrc32(zeros.subarray(0, Math.min(left, zeros.length)), bigCrc);
    const first = randomBytes(100);
    const last = randomBytes(1000);
    // The order is the point: the big entry needs a wide size field, and it pushes the one after
    // it to an offset that also needs more than 32 bits.
    const entries = [
      { name: 'first.bin', size: first.length, crc: zlibCrc32(first) },
      { name: 'big.bin', size: big, crc: bigCrc },
      { name: 'after/last.bin', size: last.length, crc: zlibCrc32(last) },
    ];
    const path = join(dir, 'big.zip');
    const total = writeZip(path, entries, (i) => [first, null, last][i]);
    assert.ok(total > big);
    // zipfile reads all 4 GiB for the CRC; unzip, slower at it, the entries around it and the sizes
    const u = unzip(path, ['first.bin', 'after/last.bin']);
    assert.match(u.tested, /No errors detected/);
    assert.deepEqual(u.names, entries.map((e) => e.name));
    // The m flag lets ^ and $ match at one line of the listing, so the size and the name must
    // stand in the same row.
    assert.match(execFileSync('unzip', ['-l', path], UNZIP).toString(), new RegExp(`^\\s*${big}\\s.*big\\.bin$`, 'm'));
    const py = python(path, true, ['first.bin', 'after/last.bin']);
    assert.deepEqual(py.bad, []);
    assert.deepEqual(
      py.entries.map((e) => [e.name, e.size, e.crc]),
      entries.map((e) => [e.name, e.size, e.crc]),
    );
    assert.ok(py.entries[2].offset > 4 * GiB, 'the last entry starts past 4 GiB');
    assert.equal(py.read['first.bin'], first.toString('hex'));
    assert.equal(py.read['after/last.bin'], last.toString('hex'));
  });
});
