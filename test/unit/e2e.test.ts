/*
 * Checks the encryption module from desktop/e2e.ts at each layer: size arithmetic, key agreement,
 * sealed file records, the streaming Decoder, sealed texts and the spoken verification code. Most
 * suites first seal and reopen with fresh random keys, then rebuild the same bytes with
 * node:crypto or the noble libraries, so an error shared by sealing and opening still shows. The
 * last suite compares against stored vectors, which pin the exact bytes and so catch a change of
 * format that both directions would agree on. Suites share one random file key but build their own
 * identities.
 */
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  Decoder,
  EMOJI,
  HKDF_SALT,
  R,
  RS,
  SAS_PREFIX,
  TAG,
  coff,
  csize,
  identity,
  nrec,
  openRecord,
  openText,
  plainLenOf,
  sas,
  sealRange,
  sealRecord,
  sealText,
} from '../../desktop/e2e.ts';
import type { IdentityConfig } from '../../desktop/e2e.ts';
import { sasFromHash } from '../../web/flscheme.ts';
import { VECTOR_FILE, vectorText } from '../../scripts/vectors.ts';
import { VECTORS as V, expected, hex, patterned, summary } from '../vectors.ts';

/**
 * assert.throws matches a regular expression against the error turned into a string, so the
 * pattern has to include the leading "Error: ".
 */
const DECRYPT_FAILED = /^Error: decrypt failed \(wrong key or tampered data\)$/;

/** Small seeded generator so that a failing random split can be replayed. */
function seeded(seed: number): () => number {
  // The shift by 0 forces an unsigned 32-bit state, so a seed gives the same sequence however it
  // was written.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so adding it modulo 2^32 runs through every 32-bit state before one
    // repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which split relies on for its upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Calls identity with a config object that it may fill in, and counts the calls of the save
 * callback. The count is returned as a function because a plain number would be frozen at the
 * moment of return.
 */
function newIdentity(priv?: string) {
  const cfg: IdentityConfig = priv === undefined ? {} : { priv };
  let saves = 0;
  const id = identity(cfg, () => saves++);
  return { id, cfg, saves: () => saves };
}

const key = randomBytes(32);

describe('size arithmetic', () => {
  it('nrec and csize', () => {
    // An empty file still counts as one record, so its sealed size is one 16-byte tag. One byte
    // past a full record costs a second tag: 65537 + 2 * 16 = 65569.
    for (const [size, n, c] of [
      [0, 1, 16],
      [1, 1, 17],
      [65536, 1, 65552],
      [65537, 2, 65569],
      [100000, 2, 100032],
    ]) {
      assert.equal(nrec(size), n, `nrec(${size})`);
      assert.equal(csize(size), c, `csize(${size})`);
    }
    assert.equal(RS, R + TAG);
  });

  it('coff', () => {
    // Offsets here are record starts, and each record before the offset adds one tag: three of
    // them move 196608 to 196656.
    for (const [off, c] of [
      [0, 0],
      [65536, 65552],
      [3 * 65536, 3 * 65552],
    ]) assert.equal(coff(off), c);
  });

  it('plainLenOf', () => {
    // The function turns a sealed length at a plain offset into a plain length, or -1 when the
    // bytes cannot be whole records of the file. From 65536, 34480 sealed bytes hold 34464 plain
    // ones and end exactly at 100000. In the 200000-byte case the second record holds 984 bytes
    // and stops at 66520, which is neither a record boundary nor the end of the file, so it is
    // refused.
    const cases: [off: number, clen: number, size: number, want: number, why: string][] = [
      [0, 0, 100000, 0, 'nothing sent'],
      [0, 16, 0, 0, 'the empty record'],
      [0, 65552, 65536, 65536, 'one full record'],
      [0, 100032, 100000, 100000, 'the whole file'],
      [0, 131104, 100000, -1, 'two full records pass the end'],
      [65536, 34480, 100000, 34464, 'the last record'],
      [65536, 10, 100000, -1, 'a rest shorter than a tag'],
      [0, 65552 + 1000, 200000, -1, 'a short record in the middle'],
      [65536, 65552, 100000, -1, 'a full record past the end'],
    ];
    for (const [off, clen, size, want, why] of cases) assert.equal(plainLenOf(off, clen, size), want, why);
  });
});

describe('identity', () => {
  it('makes a key pair once, saves it and loads it again', () => {
    const first = newIdentity();
    assert.equal(first.saves(), 1);
    assert.match(first.cfg.priv ?? '', /^[0-9a-f]{64}$/);
    // An uncompressed P-256 point has 65 bytes: the lead byte 4, then 32 bytes each for x and y.
    // In padded base64 that makes 22 groups of 4, or 88 characters.
    assert.equal(first.id.pub.length, 88);
    const point = Buffer.from(first.id.pub, 'base64');
    assert.equal(point.length, 65);
    assert.equal(point[0], 4);
    assert.equal(point.toString('base64'), first.id.pub, 'standard base64 with padding');

    // identity wrote the new private key into the config, so passing that string back must give
    // the same public key without another save.
    const again = newIdentity(first.cfg.priv);
    assert.equal(again.id.pub, first.id.pub);
    assert.equal(again.saves(), 0);
  });

  it('replaces an unusable stored key', () => {
    // Among these, ff repeated 32 times lies above the order of the curve, 31 and 33 bytes have
    // the wrong length, and zz is not hex. Each must lead to a new key that is saved once and can
    // itself be loaded again.
    for (const bad of ['', '00'.repeat(32), 'ff'.repeat(32), 'ab'.repeat(31), 'zz'.repeat(32), '1'.repeat(66)]) {
      const { id, cfg, saves } = newIdentity(bad);
      assert.equal(saves(), 1, `priv ${JSON.stringify(bad)}`);
      assert.notEqual(cfg.priv, bad);
      assert.equal(newIdentity(cfg.priv).id.pub, id.pub);
    }
  });

  it('agrees with an independent P-256 and HKDF on both keys', () => {
    const host = newIdentity();
    const peerPriv = p256.utils.randomSecretKey();
    const peerPub = Buffer.from(p256.getPublicKey(peerPriv, false)).toString('base64');
    // noble returns the shared point in compressed form, so the first byte is dropped to leave the
    // 32-byte x coordinate, which is the ECDH secret that goes into HKDF.
    const secret = p256.getSharedSecret(peerPriv, Buffer.from(host.id.pub, 'base64')).slice(1);
    // The label goes in as the HKDF info, so one secret yields a separate key for each purpose,
    // transfer and direction.
    const expect = (label: string) => Buffer.from(hkdf(sha256, secret, Buffer.from(HKDF_SALT), Buffer.from(label), 32));

    // The two ids are given as sender then receiver whichever side calls. Swapping them changes
    // the label and so the key.
    assert.deepEqual(host.id.fileKey(peerPub, 'a1b2c3d4e5f60718', 'hostid', 'devid'), expect('fl1.1 file a1b2c3d4e5f60718 hostid>devid'));
    assert.deepEqual(host.id.textKey(peerPub, 'devid', 'hostid'), expect('fl1.1 text devid>hostid'));
  });

  it('gives two hosts the same key for one direction and a different one for the other', () => {
    const a = newIdentity().id;
    const b = newIdentity().id;
    const ab = a.fileKey(b.pub, 't', 'a', 'b');
    assert.equal(ab.length, 32);
    assert.deepEqual(b.fileKey(a.pub, 't', 'a', 'b'), ab);
    assert.notDeepEqual(b.fileKey(a.pub, 't', 'b', 'a'), ab);
    // Same pair and same direction, but a text: the word in the label alone has to keep the two
    // keys apart.
    assert.notDeepEqual(a.textKey(b.pub, 'a', 'b'), ab);
  });

  it('refuses a peer key of the wrong form', () => {
    const { id } = newIdentity();
    const good = Buffer.from(newIdentity().id.pub, 'base64');
    const compressedLead = Buffer.from(good);
    compressedLead[0] = 2;
    // Right length and right lead byte, but x and y do not satisfy the curve equation, so checking
    // the form alone would let this point through.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]);
    // In order: 33 bytes, 66 bytes, a lead byte that belongs to compressed points, and a point off
    // the curve. Both key functions must refuse them with the same message.
    for (const bad of [good.subarray(0, 33), Buffer.concat([good, Buffer.from([0])]), compressedLead, offCurve]) {
      const text = bad.toString('base64');
      assert.throws(() => id.fileKey(text, 't', 'a', 'b'), /^Error: bad public key$/);
      assert.throws(() => id.textKey(text, 'a', 'b'), /^Error: bad public key$/);
    }
  });
});

describe('file records', () => {
  const size = 100000;
  const plain = randomBytes(size);
  // A view into plain, not a copy, holding exactly one full record.
  const first = plain.subarray(0, R);

  it('binds file index, record index and size into the nonce and additional data', () => {
    // Nonce: file index as 32 bits, record index as 64 bits, big-endian.
    const fi = 1;
    // The index is above 2^32 so that both halves of the 64-bit field are used. Code that kept
    // only 32 bits would write 5 and produce the nonce of another record.
    const idx = 2 ** 32 + 5;
    const nonce = Buffer.from('00000001' + '00000001' + '00000005', 'hex');
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // The total file size is written in decimal into the additional data, so a record sealed for
    // one size does not open under another.
    c.setAAD(Buffer.from('fl1|100000'));
    // The tag follows the ciphertext, which is why a sealed record is TAG bytes longer than its
    // plain bytes.
    const expected = Buffer.concat([c.update(first), c.final(), c.getAuthTag()]);
    assert.deepEqual(sealRecord(key, fi, idx, first, size), expected);
  });

  it('opens what it seals, and the empty record is a tag alone', () => {
    assert.deepEqual(openRecord(key, 2, 1, sealRecord(key, 2, 1, first, size), size), first);
    const empty = sealRecord(key, 0, 0, Buffer.alloc(0), 0);
    assert.equal(empty.length, TAG);
    assert.equal(openRecord(key, 0, 0, empty, 0).length, 0);
  });

  it('fails on every tampered or mismatched field', () => {
    const sealed = sealRecord(key, 2, 1, first, size);
    // Changes one bit in a copy, so the sealed record stays intact for the other cases.
    const flip = (at: number) => {
      const b = Buffer.from(sealed);
      b[at] ^= 1;
      return b;
    };
    // Each case differs from the sealing call in one respect only. They are functions because
    // assert.throws has to make the failing call itself.
    const cases: [string, () => Buffer][] = [
      ['file index', () => openRecord(key, 3, 1, sealed, size)],
      ['record index', () => openRecord(key, 2, 0, sealed, size)],
      ['size', () => openRecord(key, 2, 1, sealed, size + 1)],
      ['ciphertext', () => openRecord(key, 2, 1, flip(100), size)],
      ['tag', () => openRecord(key, 2, 1, flip(sealed.length - 1), size)],
      ['key', () => openRecord(randomBytes(32), 2, 1, sealed, size)],
      ['truncated', () => openRecord(key, 2, 1, sealed.subarray(1), size)],
    ];
    for (const [field, open] of cases) assert.throws(open, DECRYPT_FAILED, field);
    // 15 bytes cannot hold a tag, so this fails with its own message, before any decryption.
    assert.throws(() => openRecord(key, 2, 1, sealed.subarray(0, 15), size), /^Error: short record$/);
  });

  it('seals a range as the records it covers, in one buffer', () => {
    // Builds the expected bytes record by record. For index 1 the slice runs from 65536 to
    // min(100000, 131072), so the last record holds 34464 bytes.
    const records = (from: number, to: number) =>
      Buffer.concat(Array.from({ length: to - from }, (_, i) => {
        const idx = from + i;
        return sealRecord(key, 4, idx, plain.subarray(idx * R, Math.min(size, (idx + 1) * R)), size);
      }));
    assert.deepEqual(sealRange(key, 4, size, 0, size, plain), records(0, 2));
    assert.equal(sealRange(key, 4, size, 0, size, plain).length, csize(size));
    // The plain buffer starts at the range's offset, not at the start of the file, so its first
    // byte belongs to record 1.
    assert.deepEqual(sealRange(key, 4, size, R, size, plain.subarray(R)), records(1, 2));
    assert.deepEqual(sealRange(key, 4, size, 0, R, first), records(0, 1));
    // An empty range of a file with content seals to nothing, unlike the empty file below, which
    // still has one record.
    assert.equal(sealRange(key, 4, size, R, R, Buffer.alloc(0)).length, 0);
  });

  it('seals the one empty record of an empty file whatever the range', () => {
    const empty = sealRecord(key, 1, 0, Buffer.alloc(0), 0);
    assert.deepEqual(sealRange(key, 1, 0, 0, 0, Buffer.alloc(0)), empty);
    // With size 0 the range plays no part: even R to 2 * R gives the single empty record, so the
    // receiver gets a tag to check.
    assert.deepEqual(sealRange(key, 1, 0, R, 2 * R, Buffer.alloc(0)), empty);
  });

  it('refuses a range that is not whole records of the file', () => {
    // A range must start at a record boundary, end at one or at the file's end, stay within the
    // file and come with exactly its own bytes. The four cases break these rules in that order; in
    // the last one the buffer is one byte short.
    const cases: [off: number, end: number, len: number][] = [
      [1000, size, size - 1000],
      [0, 70000, 70000],
      [0, size + 1, size + 1],
      [0, size, size - 1],
    ];
    for (const [off, end, len] of cases) {
      assert.throws(() => sealRange(key, 0, size, off, end, Buffer.alloc(len)), RangeError, `${off}..${end}`);
    }
  });
});

describe('Decoder', () => {
  // Feeds the pieces in order and keeps what the callback delivers. The decoder is returned too,
  // so that a test can read done and error or push more.
  function decode(fi: number, size: number, startIdx: number, pieces: Buffer[]) {
    const got: [number, Buffer][] = [];
    const dec = new Decoder(key, fi, size, startIdx, (off, bytes) => got.push([off, bytes]));
    for (const p of pieces) dec.push(p);
    return { dec, got };
  }

  function split(bytes: Buffer, rand: () => number, maxPiece: number): Buffer[] {
    const out: Buffer[] = [];
    for (let at = 0; at < bytes.length;) {
      // A piece has at least 1 byte, so the loop ends, and at most maxPiece, because the random
      // number stays below 1. The minimum trims the last piece to what is left.
      const n = Math.min(bytes.length - at, 1 + Math.floor(rand() * maxPiece));
      out.push(bytes.subarray(at, at + n));
      at += n;
    }
    return out;
  }

  it('gives the same plain bytes however the stream is split', () => {
    // One generator serves every combination, so replaying a failing split needs the same seed and
    // the same order of the loops.
    const rand = seeded(20240611);
    // These sizes cover the empty record, a short one, exactly one full record, a full one with a
    // rest, and four records of which the last holds 7 bytes.
    for (const size of [0, 1, R, 100000, 3 * R + 7]) {
      const plain = randomBytes(size);
      const sealed = sealRange(key, 5, size, 0, size, plain);
      // Pieces of 1 byte cut through every tag, 70000 is more than one sealed record, and 300000
      // is more than the longest stream here (196679 bytes), so one push can bring several
      // records.
      for (const maxPiece of [1, 17, 70000, 300000]) {
        const { dec, got } = decode(5, size, 0, split(sealed, rand, maxPiece));
        const what = `size ${size}, pieces up to ${maxPiece}`;
        assert.equal(dec.error, null, what);
        assert.equal(dec.done, true, what);
        // The offsets are plain ones, one per record in order. For size 0 the list is still [0],
        // because the empty record is delivered as well.
        assert.deepEqual(got.map(([off]) => off), Array.from({ length: nrec(size) }, (_, i) => i * R), what);
        assert.deepEqual(Buffer.concat(got.map(([, b]) => b)), plain, what);
      }
    }
  });

  it('starts at a later record with its plain offset', () => {
    const size = 5 * R;
    const plain = randomBytes(size);
    const { dec, got } = decode(0, size, 3, [sealRange(key, 0, size, 3 * R, size, plain.subarray(3 * R))]);
    assert.equal(dec.done, true);
    // Record 3 starts at 3 * 65536 = 196608 and record 4 at 262144, so offsets count from the
    // start of the file, not of the stream.
    assert.deepEqual(got.map(([off]) => off), [196608, 262144]);
    assert.deepEqual(got[0][1], plain.subarray(3 * R, 4 * R));
  });

  it('is not done before the last record', () => {
    const size = 100000;
    const sealed = sealRange(key, 0, size, 0, size, randomBytes(size));
    // One byte is held back, so record 1 cannot be checked. Record 0 is delivered, and the missing
    // rest counts as unfinished, not as an error.
    const { dec, got } = decode(0, size, 0, [sealed.subarray(0, sealed.length - 1)]);
    assert.equal(dec.done, false);
    assert.equal(dec.error, null);
    assert.equal(got.length, 1);
  });

  it('fails once and then ignores every later push', () => {
    const size = 100000;
    const sealed = sealRange(key, 0, size, 0, size, randomBytes(size));
    const tampered = Buffer.from(sealed);
    // RS + 5 is the sixth byte of record 1. Record 0 is untouched and is still delivered, hence
    // the expected count of 1.
    tampered[RS + 5] ^= 0x80;
    const cases: [string, Buffer[], string, number][] = [
      ['a byte more', [sealed, Buffer.from([0])], 'extra data', 2],
      ['a second copy', [sealed, sealed], 'extra data', 2],
      ['a flipped byte in record 1', [tampered, sealed], 'decrypt failed (wrong key or tampered data)', 1],
    ];
    for (const [what, pieces, error, records] of cases) {
      const { dec, got } = decode(0, size, 0, pieces);
      assert.equal(dec.error, error, what);
      // A complete, valid stream after the failure must change neither the error nor the number of
      // records delivered.
      dec.push(sealed);
      assert.equal(dec.error, error, what);
      assert.equal(got.length, records, what);
    }
  });

  it('leaves an exception of onRecord to the caller of push', () => {
    const dec = new Decoder(key, 0, 10, 0, () => {
      throw new Error('disk full');
    });
    assert.throws(() => dec.push(sealRecord(key, 0, 0, Buffer.alloc(10), 10)), /disk full/);
    // Only faults of the stream are kept in error. A failing callback, such as a full disk,
    // reaches whoever called push, who can then tell the two apart.
    assert.equal(dec.error, null);
  });
});

describe('texts', () => {
  it('opens what it seals, and two sealings differ', () => {
    const text = 'Grüße 👋 from the host';
    const a = sealText(key, text);
    const b = sealText(key, text);
    assert.equal(Buffer.from(a.n, 'base64').length, 12);
    // The length is counted in UTF-8 bytes, which differs from the number of characters for the
    // umlauts and the emoji in this text.
    assert.equal(Buffer.from(a.c, 'base64').length, Buffer.byteLength(text) + TAG);
    // Both sealings use the same key and text, so a nonce that repeated would give equal
    // ciphertexts.
    assert.notEqual(a.n, b.n);
    assert.notEqual(a.c, b.c);
    assert.equal(openText(key, a), text);
    assert.equal(openText(key, sealText(key, '')), '');
  });

  it('refuses a tampered, foreign or malformed sealed text', () => {
    const good = sealText(key, 'hello');
    const c = Buffer.from(good.c, 'base64');
    c[0] ^= 1;
    // The sealed value is typed unknown because it may be any JSON. Wrong lengths, wrong types and
    // null must all give the same message as a wrong key, not a TypeError.
    const cases: [string, unknown, Buffer?][] = [
      ['ciphertext', { n: good.n, c: c.toString('base64') }],
      ['key', good, randomBytes(32)],
      ['nonce', { n: sealText(key, 'hello').n, c: good.c }],
      ['short nonce', { n: Buffer.alloc(8).toString('base64'), c: good.c }],
      ['short body', { n: good.n, c: Buffer.alloc(8).toString('base64') }],
      ['not an object', 'hello'],
      ['null', null],
      ['fields of other types', { n: 1, c: [] }],
    ];
    for (const [what, sealed, otherKey] of cases) assert.throws(() => openText(otherKey ?? key, sealed), DECRYPT_FAILED, what);
  });
});

describe('verification code', () => {
  it('is the same both ways and has its form', () => {
    for (let i = 0; i < 20; i++) {
      const a = newIdentity().id.pub;
      const b = newIdentity().id.pub;
      const code = sas(a, b);
      assert.deepEqual(sas(b, a), code);
      assert.match(code.code, /^\d{3} \d{3}$/);
      // Spreading splits the string by code point, and some emoji of the list carry the extra code
      // point U+FE0F, so that one is left out before counting to four.
      assert.equal([...code.emoji].filter((ch) => ch !== '\ufe0f').length, 4);
    }
  });

  it('hashes the prefix and the ordered keys', () => {
    const a = Buffer.alloc(65, 4);
    const b = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]);
    const h = sha256(Buffer.concat([Buffer.from(SAS_PREFIX), a, b]));
    // The keys are passed in the reverse of the order in the hash. They first differ in their
    // second byte, 4 against 9, so sorting puts a first.
    assert.deepEqual(sas(b.toString('base64'), a.toString('base64')), sasFromHash(h));
  });

  it('reads six digits and four 6-bit emoji indexes from the hash', () => {
    // 0x000F4240 is 1,000,000; 0x0420C4 is the indexes 1, 2, 3, 4.
    const h = Uint8Array.from([0x00, 0x0f, 0x42, 0x40, 0x04, 0x20, 0xc4, 0xff]);
    // 1,000,000 modulo 1,000,000 is 0, which shows that leading zeros are kept. The eighth byte,
    // 0xff, must have no influence.
    assert.deepEqual(sasFromHash(h), { code: '000 000', emoji: EMOJI[1] + EMOJI[2] + EMOJI[3] + EMOJI[4] });
    const top = Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // 0xffffffff is 4294967295, whose last six digits are 967295. The next 24 bits are all ones,
    // so each index is 63, the last entry.
    assert.deepEqual(sasFromHash(top), { code: '967 295', emoji: '💎💎💎💎' });
  });

  it('keeps the shared emoji list and the fixed strings', () => {
    // A 6-bit index reaches from 0 to 63, so a shorter list would leave gaps, and a repeated entry
    // would make different codes look the same.
    assert.equal(EMOJI.length, 64);
    assert.equal(new Set(EMOJI).size, 64);
    assert.equal(EMOJI[0], '🐶');
    assert.equal(EMOJI[39], '\u2744\ufe0f');
    assert.equal(EMOJI[63], '💎');
    for (const s of [HKDF_SALT, SAS_PREFIX]) assert.match(s, /^[\x20-\x7e]{16}$/);
    assert.notEqual(HKDF_SALT, SAS_PREFIX);
  });
});

describe('fixed vectors', () => {
  // The save callback does nothing, because a usable stored key is loaded without saving.
  const sender = identity({ priv: V.sender.priv }, () => {});
  const receiver = identity({ priv: V.receiver.priv }, () => {});
  const fileKey = hex(V.fileKey.key);

  it('are what the generator derives from the rules', () => {
    // Compares the stored file with freshly generated text, so a change to the rules without
    // regenerating the vectors fails here.
    assert.equal(readFileSync(VECTOR_FILE, 'utf8'), vectorText());
    assert.deepEqual([HKDF_SALT, SAS_PREFIX], [V.salt, V.sasPrefix]);
  });

  it('give both sides the keys of the fixed pairs, ids and transfer id', () => {
    // Both parties name the ids in the direction of the transfer, so sender and receiver reach one
    // key, and swapping the ids gives the separate key for the way back.
    const cases: [string, string, string][] = [
      ['public key of the sender', sender.pub, V.sender.pub],
      ['public key of the receiver', receiver.pub, V.receiver.pub],
      ['file key, sealed by the sender', sender.fileKey(V.receiver.pub, V.tid, V.sender.id, V.receiver.id).toString('hex'), V.fileKey.key],
      ['file key, opened by the receiver', receiver.fileKey(V.sender.pub, V.tid, V.sender.id, V.receiver.id).toString('hex'), V.fileKey.key],
      ['file key of the other direction', receiver.fileKey(V.sender.pub, V.tid, V.receiver.id, V.sender.id).toString('hex'), V.fileKeyBack.key],
      ['text key, sealed by the sender', sender.textKey(V.receiver.pub, V.sender.id, V.receiver.id).toString('hex'), V.textKey.key],
      ['text key, opened by the receiver', receiver.textKey(V.sender.pub, V.sender.id, V.receiver.id).toString('hex'), V.textKey.key],
    ];
    for (const [what, got, want] of cases) assert.equal(got, want, what);
  });

  it('seal and open each record to the exact bytes', () => {
    for (const rec of V.records) {
      const plain = patterned(rec.off, rec.len);
      const sealed = sealRecord(fileKey, rec.fi, rec.idx, plain, rec.size);
      assert.deepEqual(summary(sealed), expected(rec), rec.name);
      assert.deepEqual(openRecord(fileKey, rec.fi, rec.idx, sealed, rec.size), plain, rec.name);
    }
  });

  it('seal the whole 100,000-byte file as its two records, and the empty file', () => {
    // Takes the first two stored records, which must be the consecutive records of one file: the
    // whole file is sealed under the first one's index and size and then cut at its sealed length.
    const [first, last] = V.records;
    const whole = sealRange(fileKey, first.fi, first.size, 0, first.size, patterned(0, first.size));
    assert.deepEqual(summary(whole.subarray(0, first.sealedLength)), expected(first), first.name);
    assert.deepEqual(summary(whole.subarray(first.sealedLength)), expected(last), last.name);
    assert.equal(sealRange(fileKey, V.emptyFile.fi, 0, 0, 0, Buffer.alloc(0)).toString('hex'), V.emptyFile.sealed, 'the empty file');
  });

  it('open the sealed text and give the verification code both ways', () => {
    assert.equal(openText(hex(V.textKey.key), V.text.sealed), V.text.text);
    const code = { code: V.sas.code, emoji: V.sas.emoji };
    assert.deepEqual(sas(V.sender.pub, V.receiver.pub), code, 'sender first');
    assert.deepEqual(sas(V.receiver.pub, V.sender.pub), code, 'receiver first');
    // Ties the stored indexes to the current list, so reordering the emoji fails even where the
    // digits still match.
    assert.equal(V.sas.emoji, V.sas.indexes.map((i) => EMOJI[i]).join(''), 'the emoji list');
  });
});
