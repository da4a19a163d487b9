// The compiled AES-256-GCM engine against node:crypto: raw messages and file records, sealed and
// opened, on seeded random keys, nonces, additional data and lengths up to several MiB; and
// against fixed bytes: the published AES-256-GCM test cases and the scheme's vectors.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { compileEngine } from '../../scripts/wasm.ts';
import type { EngineExports } from '../../web/flwasm.ts';
import { R, RS, TAG } from '../../web/flscheme.ts';
import { VECTORS as V, expected, hex, patterned, summary } from '../vectors.ts';

/**
 * WebAssembly memory grows in whole pages of 64 KiB.
 */
const PAGE = 65536;
/**
 * Each test that draws random data adds its own number to this, so a change to the draws of one
 * test leaves the data of the others as it was.
 */
const SEED = 0x5eed_f11e;

/** Seeded source (mulberry32), so a failing case comes back on every run. */
function seeded(seed: number) {
  let s = seed >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  return {
    // Both ends are included: int(0, 4) gives 0 to 4.
    int: (lo: number, hi: number): number => lo + (next() % (hi - lo + 1)),
    bytes(n: number): Uint8Array {
      const out = new Uint8Array(n);
      // One draw gives four bytes, lowest first. A length of 5 takes two draws and uses one byte
      // of the second.
      for (let i = 0; i < n; i += 4) {
        const v = next();
        for (let j = 0; j < 4 && i + j < n; j++) out[i + j] = v >>> (8 * j);
      }
      return out;
    },
  };
}

/** An instance used as the page's wrapper uses it: one page added for key, nonce and data. */
class Harness {
  readonly x: EngineExports;
  readonly key: number;
  readonly nonce: number;
  readonly data: number;

  constructor(module: WebAssembly.Module) {
    this.x = new WebAssembly.Instance(module).exports as unknown as EngineExports;
    // The old end of the memory becomes the start of the added page, so nothing below this
    // address, which belongs to the module, is overwritten by the tests. The 32-byte key comes
    // first, the 12-byte nonce right after it, and the data at 1024.
    this.key = this.x.memory.buffer.byteLength;
    this.x.memory.grow(1);
    this.nonce = this.key + 32;
    this.data = this.key + 1024;
  }

  /**
   * Makes a new view on every use: growing the memory detaches the old buffer, and a view kept
   * from before would have length 0.
   */
  get mem(): Uint8Array {
    return new Uint8Array(this.x.memory.buffer);
  }

  /** Makes room for `bytes` bytes from the data pointer. */
  room(bytes: number): void {
    // Negative when the bytes fit already. The first added page leaves 64512 bytes after the data
    // pointer, so asking for 70037 is 5525 short and adds one page.
    const short = this.data + bytes - this.x.memory.buffer.byteLength;
    if (short > 0) this.x.memory.grow(Math.ceil(short / PAGE));
  }

  loadKey(key: Uint8Array): void {
    this.mem.set(key, this.key);
    // The module keeps the key after this call, and later calls use it by its slot number, here 0.
    // A key must be loaded before anything is sealed or opened, and stays until the next one
    // replaces it.
    assert.equal(this.x.fl_key(0, this.key), 0);
  }

  sealRaw(nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): { n: number; out: Uint8Array } {
    // Sealing happens in place and adds a tag behind the text. The additional data therefore
    // starts after the room for that tag, or the tag could overwrite it.
    const aadAt = this.data + plain.length + TAG;
    this.room(plain.length + TAG + aad.length);
    this.mem.set(nonce, this.nonce);
    this.mem.set(aad, aadAt);
    this.mem.set(plain, this.data);
    const n = this.x.fl_seal_raw(0, this.nonce, aadAt, aad.length, this.data, plain.length);
    // A negative n means refusal and gives an empty result. The slice is a copy, so it survives
    // later calls that write to the same place.
    return { n, out: this.mem.slice(this.data, this.data + Math.max(n, 0)) };
  }

  openRaw(nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): { n: number; out: Uint8Array } {
    // Opening makes the message shorter, so the additional data can follow the sealed bytes
    // directly.
    const aadAt = this.data + sealed.length;
    this.room(sealed.length + aad.length);
    this.mem.set(nonce, this.nonce);
    this.mem.set(aad, aadAt);
    this.mem.set(sealed, this.data);
    const n = this.x.fl_open_raw(0, this.nonce, aadAt, aad.length, this.data, sealed.length);
    return { n, out: this.mem.slice(this.data, this.data + Math.max(n, 0)) };
  }

  seal(fi: number, idx: number, size: number, plain: Uint8Array): { n: number; out: Uint8Array } {
    // Every record grows by a tag, and an empty file still has one record. R + 1 plain bytes are
    // two records and need 2 * TAG more room; 0 bytes need one TAG.
    this.room(plain.length + TAG * Math.max(1, Math.ceil(plain.length / R)));
    this.mem.set(plain, this.data);
    const n = this.x.fl_seal(0, fi, idx, size, this.data, plain.length);
    return { n, out: this.mem.slice(this.data, this.data + Math.max(n, 0)) };
  }

  open(fi: number, idx: number, size: number, sealed: Uint8Array): { n: number; out: Uint8Array } {
    this.room(sealed.length);
    this.mem.set(sealed, this.data);
    const n = this.x.fl_open(0, fi, idx, size, this.data, sealed.length);
    return { n, out: this.mem.slice(this.data, this.data + Math.max(n, 0)) };
  }
}

/**
 * The reference for the engine, with the tag behind the ciphertext as the engine lays it out. The
 * order inside concat matters, because node:crypto gives the tag only after final().
 */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Four bytes of file index, then eight of record index, both big-endian. File 1, record 2 gives
 * 00000001 0000000000000002. Under one key this makes a different nonce for every record; a BigInt
 * carries the index because it may exceed 32 bits.
 */
function recordNonce(fi: number, idx: number): Uint8Array {
  const n = new Uint8Array(12);
  const v = new DataView(n.buffer);
  v.setUint32(0, fi);
  v.setBigUint64(4, BigInt(idx));
  return n;
}

/** The sealed records of plain bytes that begin at record idx, sealed record by record by node:crypto. */
function nodeSealRecords(key: Uint8Array, fi: number, idx: number, size: number, plain: Uint8Array): Buffer {
  // The file size is authenticated with every record, so a record does not open under another
  // size.
  const aad = Buffer.from(`fl1|${size}`);
  const parts: Buffer[] = [];
  // At least one round, so that no plain bytes still give one record, which is only a tag. In the
  // last round subarray stops at the end of the data, which makes the short record.
  const count = Math.max(1, Math.ceil(plain.length / R));
  for (let k = 0; k < count; k++) {
    parts.push(nodeSeal(key, recordNonce(fi, idx + k), aad, plain.subarray(k * R, (k + 1) * R)));
  }
  return Buffer.concat(parts);
}

/** A copy with one bit changed (a Buffer's slice would share its bytes). */
function flipped(bytes: Uint8Array, at: number, bit = 1): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[at] ^= bit;
  return copy;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  // Wraps the bytes without copying them. The offset and length are needed because either side may
  // be a view into a larger buffer, such as the engine's memory.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

/**
 * Compiled once for all suites. Each Harness makes its own instance from it, so no test sees the
 * memory or the key of another.
 */
let module: WebAssembly.Module;
before(async () => {
  module = new WebAssembly.Module(await compileEngine());
});

describe('compiled engine module', () => {
  it('has no imports and exactly the memory and five functions', () => {
    // Without imports the module can be instantiated with no import object, as Harness does, and
    // can reach nothing outside its own memory.
    assert.deepEqual(WebAssembly.Module.imports(module), []);
    const exports = WebAssembly.Module.exports(module)
      .map((e) => `${e.kind} ${e.name}`)
      .sort();
    assert.deepEqual(exports, [
      'function fl_key',
      'function fl_open',
      'function fl_open_raw',
      'function fl_seal',
      'function fl_seal_raw',
      'memory memory',
    ]);
  });

  it('writes nothing in the added memory outside the data it was given', () => {
    const rnd = seeded(SEED + 1);
    const h = new Harness(module);
    // Three whole records and one of 77 bytes, so four tags are added.
    const len = 3 * R + 77;
    // The 4096 bytes beyond the sealed output stay in the pattern, so a write past the end is
    // noticed.
    h.room(len + 4 * TAG + 4096);
    const end = h.x.memory.buffer.byteLength;
    const pattern = rnd.bytes(end - h.key);
    h.mem.set(pattern, h.key);
    // The first 32 bytes of the pattern serve as the key and those from h.data on as the plain
    // text. Nothing else is written before the call, so any other byte that differs later was
    // changed by the engine.
    assert.equal(h.x.fl_key(0, h.key), 0);
    const plain = h.mem.slice(h.data, h.data + len);
    const n = h.x.fl_seal(0, 3, 5, 10 * R, h.data, len);
    assert.equal(n, len + 4 * TAG);
    const now = h.mem;
    for (let p = h.key; p < end; p++) {
      // Only the output, the text and its four tags, may differ from the pattern. The key and
      // nonce places are checked too.
      if (p >= h.data && p < h.data + n) continue;
      if (now[p] !== pattern[p - h.key]) assert.fail(`byte ${p - h.key} of the added memory changed`);
    }
    assert.equal(h.x.fl_open(0, 3, 5, 10 * R, h.data, n), len);
    assert.ok(same(h.mem.subarray(h.data, h.data + len), plain));
  });
});

describe('raw messages', () => {
  // Lengths on and beside the edges of the 16-byte block, of 4096 and of 65536 bytes, and one
  // above 4 MiB that makes the memory grow by many pages.
  const lengths = [0, 1, 15, 16, 17, 31, 255, 4095, 4096, 4111, 65535, 65536, 65537, 100000, (4 << 20) + 13];

  it('seal and open like node:crypto for every length', () => {
    const rnd = seeded(SEED + 2);
    const h = new Harness(module);
    for (const len of [...lengths, ...Array.from({ length: 12 }, () => rnd.int(0, 300000))]) {
      const key = rnd.bytes(32);
      const nonce = rnd.bytes(12);
      // Additional data that is empty, shorter than a block, exactly one block, one byte more, and
      // two and a half blocks.
      const aad = rnd.bytes([0, 1, 16, 17, 40][rnd.int(0, 4)]);
      const plain = rnd.bytes(len);
      h.loadKey(key);
      const expected = nodeSeal(key, nonce, aad, plain);
      const sealed = h.sealRaw(nonce, aad, plain);
      assert.equal(sealed.n, len + TAG, `sealed length, plain ${len}`);
      assert.ok(same(sealed.out, expected), `sealed bytes, plain ${len}`);
      // Opens the bytes from node:crypto and not the engine's own, so an error made alike in
      // sealing and opening cannot cancel itself out.
      const opened = h.openRaw(nonce, aad, expected);
      assert.equal(opened.n, len, `opened length, plain ${len}`);
      assert.ok(same(opened.out, plain), `opened bytes, plain ${len}`);
    }
  });

  it('refuses every altered message', () => {
    const rnd = seeded(SEED + 3);
    const h = new Harness(module);
    const key = rnd.bytes(32);
    const nonce = rnd.bytes(12);
    const aad = rnd.bytes(21);
    const plain = rnd.bytes(70000);
    const sealed = nodeSeal(key, nonce, aad, plain);
    h.loadKey(key);
    // The cases are functions, run one by one in the loop below. The one with the other key has to
    // stay last: it leaves the wrong key loaded, and any case after it would be refused for that
    // reason alone. The tag cases change one bit in each of the 16 bytes, at bit i % 8.
    const cases: [string, () => { n: number }][] = [
      ['first ciphertext byte', () => h.openRaw(nonce, aad, flipped(sealed, 0))],
      ['middle ciphertext byte', () => h.openRaw(nonce, aad, flipped(sealed, rnd.int(1, plain.length - 2), 0x80))],
      ['last ciphertext byte', () => h.openRaw(nonce, aad, flipped(sealed, plain.length - 1))],
      ...Array.from({ length: TAG }, (_, i): [string, () => { n: number }] => [
        `tag byte ${i}`,
        () => h.openRaw(nonce, aad, flipped(sealed, plain.length + i, 1 << (i % 8))),
      ]),
      ['additional data', () => h.openRaw(nonce, flipped(aad, 20), sealed)],
      ['missing additional data', () => h.openRaw(nonce, new Uint8Array(0), sealed)],
      ['nonce', () => h.openRaw(flipped(nonce, 11), aad, sealed)],
      ['one byte short', () => h.openRaw(nonce, aad, sealed.subarray(0, sealed.length - 1))],
      ['shorter than a tag', () => h.openRaw(nonce, aad, sealed.subarray(0, TAG - 1))],
      [
        'other key',
        () => {
          h.loadKey(flipped(key, 31));
          return h.openRaw(nonce, aad, sealed);
        },
      ],
    ];
    for (const [what, open] of cases) assert.ok(open().n < 0, what);
  });
});

describe('file records', () => {
  // [file index, first record index, file size, plain bytes of the slice]
  const slices: [number, number, number, number][] = [
    [0, 0, 0, 0],
    [1, 0, 1, 1],
    [2, 0, R, R],
    [3, 0, R + 1, R + 1],
    [4, 1, 100000, 100000 - R],
    [0xffffffff, 3, 10 * R + 5, 7 * R + 5],
    [7, 2 ** 32 + 1, (2 ** 32 + 3) * R, 2 * R],
    [8, 2 ** 53 / R - 1, 2 ** 53, R],
    [9, 0, 5 * 2 ** 20 + 3, 5 * 2 ** 20 + 3],
    [10, 16, 40 * R + 12345, 16 * R],
  ];

  it('seal and open like node:crypto sealing record by record', () => {
    const rnd = seeded(SEED + 4);
    const h = new Harness(module);
    // The slices cover the limits of the scheme: the highest 32-bit file index, a record index
    // above 2^32 that needs the upper half of its nonce field, and the last record of a file of
    // 2^53 bytes. Some end with the file and some before it: the one from record 3 covers 3 * R to
    // 10 * R + 5, its end, while the one from record 16 stops at 32 * R of 40 * R + 12345.
    for (const [fi, idx, size, len] of slices) {
      const key = rnd.bytes(32);
      const plain = rnd.bytes(len);
      h.loadKey(key);
      const expected = nodeSealRecords(key, fi, idx, size, plain);
      const sealed = h.seal(fi, idx, size, plain);
      const at = `file ${fi} record ${idx} size ${size}`;
      assert.equal(sealed.n, expected.length, `sealed length, ${at}`);
      assert.ok(same(sealed.out, expected), `sealed bytes, ${at}`);
      const opened = h.open(fi, idx, size, expected);
      assert.equal(opened.n, len, `opened length, ${at}`);
      assert.ok(same(opened.out, plain), `opened bytes, ${at}`);
    }
  });

  it('seals an empty file to one 16-byte record', () => {
    const h = new Harness(module);
    const key = seeded(SEED + 5).bytes(32);
    h.loadKey(key);
    const sealed = h.seal(6, 0, 0, new Uint8Array(0));
    assert.equal(sealed.n, TAG);
    // Size 0 still enters the additional data, as fl1|0, so the lone tag is bound to an empty
    // file.
    assert.ok(same(sealed.out, nodeSeal(key, recordNonce(6, 0), Buffer.from('fl1|0'), new Uint8Array(0))));
  });

  it('refuses records that are altered, misplaced or cut', () => {
    const rnd = seeded(SEED + 6);
    const h = new Harness(module);
    const key = rnd.bytes(32);
    // The slice starts at 2 * R and its 4 * R + 999 bytes reach exactly the end of the file, which
    // makes five records, the last one short.
    const [fi, idx, size] = [5, 2, 6 * R + 999];
    const plain = rnd.bytes(4 * R + 999);
    const sealed = nodeSealRecords(key, fi, idx, size, plain);
    h.loadKey(key);
    // File and record index are part of the nonce and the size is part of the additional data, so
    // a wrong one fails the tag although no sealed byte changed. The last case leaves 15 bytes
    // after four whole records, too few for a tag.
    const cases: [string, () => { n: number }][] = [
      ['byte of the first record', () => h.open(fi, idx, size, flipped(sealed, rnd.int(0, RS - 1)))],
      ['byte of a middle record', () => h.open(fi, idx, size, flipped(sealed, 2 * RS + rnd.int(0, RS - 1)))],
      ['tag of the last record', () => h.open(fi, idx, size, flipped(sealed, sealed.length - 1))],
      ['other file index', () => h.open(fi + 1, idx, size, sealed)],
      ['other record index', () => h.open(fi, idx + 1, size, sealed)],
      ['other file size', () => h.open(fi, idx, size + 1, sealed)],
      ['last record cut short', () => h.open(fi, idx, size, sealed.subarray(0, sealed.length - 1))],
      ['rest shorter than a tag', () => h.open(fi, idx, size, sealed.subarray(0, 4 * RS + TAG - 1))],
    ];
    for (const [what, open] of cases) assert.ok(open().n < 0, what);
  });

  it('leaves no plaintext of a record whose tag fails', () => {
    const rnd = seeded(SEED + 7);
    const h = new Harness(module);
    const key = rnd.bytes(32);
    const plain = rnd.bytes(3 * R);
    const sealed = nodeSealRecords(key, 0, 0, plain.length, plain);
    h.loadKey(key);
    // Changes byte 100 of the third record; the two before it are intact.
    const opened = h.open(0, 0, plain.length, flipped(sealed, 2 * RS + 100));
    assert.ok(opened.n < 0);
    const mem = h.mem;
    // Taken from byte 200 of the record on, away from the changed byte, which would come out
    // different in the plain text and hide a match.
    const record2 = plain.subarray(2 * R + 200, 2 * R + 400);
    // Plain text could be left in two places: where the opened record would go, after 2 * R plain
    // bytes, or where its sealed bytes lay, after 2 * RS.
    for (const at of [2 * R + 200, 2 * RS + 200]) {
      assert.ok(!same(mem.subarray(h.data + at, h.data + at + 200), record2), `plaintext at ${at}`);
    }
  });

  it('refuses indexes and sizes that are not whole numbers up to 2^53, and other key slots', () => {
    const h = new Harness(module);
    h.loadKey(new Uint8Array(32));
    const cases: [string, number, number, number][] = [
      ['negative index', 0, -1, 10],
      ['fractional index', 0, 0.5, 10],
      ['index past 2^53', 0, 2 ** 54, 10],
      ['index NaN', 0, NaN, 10],
      ['negative size', 0, 0, -1],
      ['fractional size', 0, 0, 1.5],
      ['slot 1', 1, 0, 10],
    ];
    for (const [what, slot, idx, size] of cases) {
      assert.ok(h.x.fl_seal(slot, 0, idx, size, h.data, 10) < 0, `seal, ${what}`);
      // 26 sealed bytes are one short record: 10 plain bytes and a 16-byte tag.
      assert.ok(h.x.fl_open(slot, 0, idx, size, h.data, 26) < 0, `open, ${what}`);
    }
    // Slot 1 is refused when a key is loaded and when it is used; these tests work with slot 0
    // alone.
    assert.ok(h.x.fl_key(1, h.key) < 0, 'key slot 1');
    assert.ok(h.x.fl_seal_raw(1, h.nonce, h.data, 0, h.data, 0) < 0, 'raw seal, slot 1');
  });
});

describe('fixed bytes', () => {
  // The published AES-256-GCM test cases 13 to 16; the other 256-bit cases use nonces of other
  // lengths than 12 bytes, which the engine never takes.
  const K15 = 'feffe9928665731c6d6a8f9467308308'.repeat(2);
  const P15 =
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
    '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
  const C15 =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
    '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  // Case 16 uses the first 120 hex digits, or 60 bytes, of the text in case 15, so its last block
  // is a partial one. Key and nonce are the same, so the ciphertext is the same up to there; the
  // additional data and the length give it another tag.
  const published: { name: string; key: string; iv: string; aad: string; plain: string; cipher: string; tag: string }[] = [
    { name: 'test case 13', key: '00'.repeat(32), iv: '00'.repeat(12), aad: '', plain: '', cipher: '', tag: '530f8afbc74536b9a963b4f1c4cb738b' },
    {
      name: 'test case 14',
      key: '00'.repeat(32),
      iv: '00'.repeat(12),
      aad: '',
      plain: '00'.repeat(16),
      cipher: 'cea7403d4d606b6e074ec5d3baf39d18',
      tag: 'd0d1c8a799996bf0265b98b5d48ab919',
    },
    { name: 'test case 15', key: K15, iv: 'cafebabefacedbaddecaf888', aad: '', plain: P15, cipher: C15, tag: 'b094dac5d93471bdec1a502270e3cc6c' },
    {
      name: 'test case 16',
      key: K15,
      iv: 'cafebabefacedbaddecaf888',
      aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
      plain: P15.slice(0, 120),
      cipher: C15.slice(0, 120),
      tag: '76fc6ece0f4e1768cddf8853bb2d551b',
    },
  ];

  it('seal and open the published AES-256-GCM test cases', () => {
    const h = new Harness(module);
    for (const c of published) {
      h.loadKey(hex(c.key));
      const sealed = h.sealRaw(hex(c.iv), hex(c.aad), hex(c.plain));
      assert.equal(Buffer.from(sealed.out).toString('hex'), c.cipher + c.tag, `${c.name}, sealed`);
      const opened = h.openRaw(hex(c.iv), hex(c.aad), hex(c.cipher + c.tag));
      assert.equal(Buffer.from(opened.out).toString('hex'), c.plain, `${c.name}, opened`);
    }
  });

  it('seal and open the scheme vectors: records, the empty file and the text', () => {
    const h = new Harness(module);
    h.loadKey(hex(V.fileKey.key));
    for (const rec of V.records) {
      const plain = patterned(rec.off, rec.len);
      const sealed = h.seal(rec.fi, rec.idx, rec.size, plain);
      assert.deepEqual(summary(sealed.out), expected(rec), rec.name);
      const opened = h.open(rec.fi, rec.idx, rec.size, sealed.out);
      assert.ok(same(opened.out, plain), `${rec.name}, opened`);
    }
    // The first two entries of the vectors have to be the two records of one file, in order, for
    // the checks below to hold.
    const [first, last] = V.records;
    // Seals the whole file in one call and cuts the result after the first sealed record. Both
    // parts must equal what sealing record by record gave, so it does not matter how a sender
    // divides a file.
    const whole = h.seal(first.fi, 0, first.size, patterned(0, first.size)).out;
    assert.deepEqual(summary(whole.subarray(0, first.sealedLength)), expected(first), `${first.name}, in one call`);
    assert.deepEqual(summary(whole.subarray(first.sealedLength)), expected(last), `${last.name}, in one call`);
    assert.equal(Buffer.from(h.seal(V.emptyFile.fi, 0, 0, new Uint8Array(0)).out).toString('hex'), V.emptyFile.sealed, 'the empty file');

    // Replaces the file key in the slot, so the record checks must come before this. The text is
    // one raw message without additional data, and its sealed form holds ciphertext and tag
    // together.
    h.loadKey(hex(V.textKey.key));
    const nonce = Buffer.from(V.text.sealed.n, 'base64');
    const text = Buffer.from(V.text.text);
    assert.equal(Buffer.from(h.sealRaw(nonce, new Uint8Array(0), text).out).toString('base64'), V.text.sealed.c, 'the text, sealed');
    assert.ok(same(h.openRaw(nonce, new Uint8Array(0), Buffer.from(V.text.sealed.c, 'base64')).out, text), 'the text, opened');
  });
});
