// AES-256 encryption (FIPS-197) with 32-bit round tables. The state is four little-endian
// column words: byte r of column c is bits 8r..8r+7 of word c, as load<u32> reads them, so
// blocks go in and out of memory without byte swaps.
import { RK, SBOX, TE0, TE1, TE2, TE3 } from './layout';

let tablesBuilt = false;

/** Multiplication by x in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
function xtime(a: u32): u32 {
  return ((a << 1) ^ (0x11b & (0 - (a >>> 7)))) & 0xff;
}

function rotl8(x: u32, n: u32): u32 {
  return ((x << n) | (x >>> (8 - n))) & 0xff;
}

/** S-box from inverses in GF(2^8): p walks the powers of 3, q those of its inverse. */
function buildSbox(): void {
  let p: u32 = 1;
  let q: u32 = 1;
  do {
    p ^= xtime(p);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const affine = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4);
    store<u8>(SBOX + p, affine ^ 0x63);
  } while (p != 1);
  store<u8>(SBOX, 0x63);
}

/**
 * TE0[x] is the MixColumns column of S(x) in row 0: bytes (2s, s, s, 3s); TE1..TE3 serve rows
 * 1..3 and are TE0 rotated by 8, 16 and 24 bits.
 */
function buildRoundTables(): void {
  for (let x: u32 = 0; x < 256; x++) {
    const s = <u32>load<u8>(SBOX + x);
    const s2 = xtime(s);
    const t = s2 | (s << 8) | (s << 16) | ((s2 ^ s) << 24);
    const at = x << 2;
    store<u32>(TE0 + at, t);
    store<u32>(TE1 + at, rotl<u32>(t, 8));
    store<u32>(TE2 + at, rotl<u32>(t, 16));
    store<u32>(TE3 + at, rotl<u32>(t, 24));
  }
}

function subWord(w: u32): u32 {
  return (
    <u32>load<u8>(SBOX + (w & 0xff)) |
    (<u32>load<u8>(SBOX + ((w >>> 8) & 0xff)) << 8) |
    (<u32>load<u8>(SBOX + ((w >>> 16) & 0xff)) << 16) |
    (<u32>load<u8>(SBOX + (w >>> 24)) << 24)
  );
}

/** Expands the 32-byte key at `key` into the 15 round keys. */
export function expandKey(key: usize): void {
  if (!tablesBuilt) {
    buildSbox();
    buildRoundTables();
    tablesBuilt = true;
  }
  for (let i: usize = 0; i < 8; i++) store<u32>(RK + 4 * i, load<u32>(key + 4 * i));
  let rcon: u32 = 1;
  for (let i: usize = 8; i < 60; i++) {
    let t = load<u32>(RK + 4 * (i - 1));
    if ((i & 7) == 0) {
      // RotWord moves byte 0 to the top: a right rotation of the little-endian word.
      t = subWord(rotr<u32>(t, 8)) ^ rcon;
      rcon = xtime(rcon);
    } else if ((i & 7) == 4) {
      t = subWord(t);
    }
    store<u32>(RK + 4 * i, load<u32>(RK + 4 * (i - 8)) ^ t);
  }
}

/** One output column of SubBytes, ShiftRows and MixColumns: row r comes from the r-th argument. */
@inline export function col(a: u32, b: u32, c: u32, d: u32): u32 {
  return (
    load<u32>((a << 2) & 0x3fc, TE0) ^
    load<u32>((b >>> 6) & 0x3fc, TE1) ^
    load<u32>((c >>> 14) & 0x3fc, TE2) ^
    load<u32>((d >>> 22) & 0x3fc, TE3)
  );
}

/** One output column of the last round (no MixColumns): the S-box byte is picked out of the tables. */
@inline function lastCol(a: u32, b: u32, c: u32, d: u32): u32 {
  return (
    (load<u32>((a << 2) & 0x3fc, TE2) & 0x000000ff) |
    (load<u32>((b >>> 6) & 0x3fc, TE3) & 0x0000ff00) |
    (load<u32>((c >>> 14) & 0x3fc, TE0) & 0x00ff0000) |
    (load<u32>((d >>> 22) & 0x3fc, TE1) & 0xff000000)
  );
}

/**
 * Encrypts the block (s0, s1, s2, s3) and XORs it onto the 16 bytes at src, written to dst.
 * The one-block path, for H, tags and the odd last block of a message; ctr.ts runs the bulk.
 */
export function encryptXor(s0: u32, s1: u32, s2: u32, s3: u32, src: usize, dst: usize): void {
  s0 ^= load<u32>(RK);
  s1 ^= load<u32>(RK, 4);
  s2 ^= load<u32>(RK, 8);
  s3 ^= load<u32>(RK, 12);
  let t0 = col(s0, s1, s2, s3) ^ load<u32>(RK, 16);
  let t1 = col(s1, s2, s3, s0) ^ load<u32>(RK, 20);
  let t2 = col(s2, s3, s0, s1) ^ load<u32>(RK, 24);
  let t3 = col(s3, s0, s1, s2) ^ load<u32>(RK, 28);
  // Rounds 2 to 13 in pairs, so the state swaps between s and t without copies.
  for (let k: usize = 0; k < 192; k += 32) {
    s0 = col(t0, t1, t2, t3) ^ load<u32>(k, RK + 32);
    s1 = col(t1, t2, t3, t0) ^ load<u32>(k, RK + 36);
    s2 = col(t2, t3, t0, t1) ^ load<u32>(k, RK + 40);
    s3 = col(t3, t0, t1, t2) ^ load<u32>(k, RK + 44);
    t0 = col(s0, s1, s2, s3) ^ load<u32>(k, RK + 48);
    t1 = col(s1, s2, s3, s0) ^ load<u32>(k, RK + 52);
    t2 = col(s2, s3, s0, s1) ^ load<u32>(k, RK + 56);
    t3 = col(s3, s0, s1, s2) ^ load<u32>(k, RK + 60);
  }
  store<u32>(dst, load<u32>(src) ^ lastCol(t0, t1, t2, t3) ^ load<u32>(RK, 224));
  store<u32>(dst, load<u32>(src, 4) ^ lastCol(t1, t2, t3, t0) ^ load<u32>(RK, 228), 4);
  store<u32>(dst, load<u32>(src, 8) ^ lastCol(t2, t3, t0, t1) ^ load<u32>(RK, 232), 8);
  store<u32>(dst, load<u32>(src, 12) ^ lastCol(t3, t0, t1, t2) ^ load<u32>(RK, 236), 12);
}

/**
 * Rounds 3 to 14 of two blocks side by side, from their round-2 outputs (s0..s3 and u0..u3),
 * XORing them onto the 32 bytes at src into dst. Two independent blocks let the table lookups
 * of one overlap the other's; unrolled, so every round key sits at a fixed address.
 */
@inline export function rounds3To14x2(
  s0: u32, s1: u32, s2: u32, s3: u32,
  u0: u32, u1: u32, u2: u32, u3: u32,
  src: usize, dst: usize,
): void {
  let t0: u32, t1: u32, t2: u32, t3: u32, v0: u32, v1: u32, v2: u32, v3: u32, k: u32;
  // Round 3.
  k = load<u32>(RK, 48);
  t0 = col(s0, s1, s2, s3) ^ k;
  v0 = col(u0, u1, u2, u3) ^ k;
  k = load<u32>(RK, 52);
  t1 = col(s1, s2, s3, s0) ^ k;
  v1 = col(u1, u2, u3, u0) ^ k;
  k = load<u32>(RK, 56);
  t2 = col(s2, s3, s0, s1) ^ k;
  v2 = col(u2, u3, u0, u1) ^ k;
  k = load<u32>(RK, 60);
  t3 = col(s3, s0, s1, s2) ^ k;
  v3 = col(u3, u0, u1, u2) ^ k;
  // Round 4.
  k = load<u32>(RK, 64);
  s0 = col(t0, t1, t2, t3) ^ k;
  u0 = col(v0, v1, v2, v3) ^ k;
  k = load<u32>(RK, 68);
  s1 = col(t1, t2, t3, t0) ^ k;
  u1 = col(v1, v2, v3, v0) ^ k;
  k = load<u32>(RK, 72);
  s2 = col(t2, t3, t0, t1) ^ k;
  u2 = col(v2, v3, v0, v1) ^ k;
  k = load<u32>(RK, 76);
  s3 = col(t3, t0, t1, t2) ^ k;
  u3 = col(v3, v0, v1, v2) ^ k;
  // Round 5.
  k = load<u32>(RK, 80);
  t0 = col(s0, s1, s2, s3) ^ k;
  v0 = col(u0, u1, u2, u3) ^ k;
  k = load<u32>(RK, 84);
  t1 = col(s1, s2, s3, s0) ^ k;
  v1 = col(u1, u2, u3, u0) ^ k;
  k = load<u32>(RK, 88);
  t2 = col(s2, s3, s0, s1) ^ k;
  v2 = col(u2, u3, u0, u1) ^ k;
  k = load<u32>(RK, 92);
  t3 = col(s3, s0, s1, s2) ^ k;
  v3 = col(u3, u0, u1, u2) ^ k;
  // Round 6.
  k = load<u32>(RK, 96);
  s0 = col(t0, t1, t2, t3) ^ k;
  u0 = col(v0, v1, v2, v3) ^ k;
  k = load<u32>(RK, 100);
  s1 = col(t1, t2, t3, t0) ^ k;
  u1 = col(v1, v2, v3, v0) ^ k;
  k = load<u32>(RK, 104);
  s2 = col(t2, t3, t0, t1) ^ k;
  u2 = col(v2, v3, v0, v1) ^ k;
  k = load<u32>(RK, 108);
  s3 = col(t3, t0, t1, t2) ^ k;
  u3 = col(v3, v0, v1, v2) ^ k;
  // Round 7.
  k = load<u32>(RK, 112);
  t0 = col(s0, s1, s2, s3) ^ k;
  v0 = col(u0, u1, u2, u3) ^ k;
  k = load<u32>(RK, 116);
  t1 = col(s1, s2, s3, s0) ^ k;
  v1 = col(u1, u2, u3, u0) ^ k;
  k = load<u32>(RK, 120);
  t2 = col(s2, s3, s0, s1) ^ k;
  v2 = col(u2, u3, u0, u1) ^ k;
  k = load<u32>(RK, 124);
  t3 = col(s3, s0, s1, s2) ^ k;
  v3 = col(u3, u0, u1, u2) ^ k;
  // Round 8.
  k = load<u32>(RK, 128);
  s0 = col(t0, t1, t2, t3) ^ k;
  u0 = col(v0, v1, v2, v3) ^ k;
  k = load<u32>(RK, 132);
  s1 = col(t1, t2, t3, t0) ^ k;
  u1 = col(v1, v2, v3, v0) ^ k;
  k = load<u32>(RK, 136);
  s2 = col(t2, t3, t0, t1) ^ k;
  u2 = col(v2, v3, v0, v1) ^ k;
  k = load<u32>(RK, 140);
  s3 = col(t3, t0, t1, t2) ^ k;
  u3 = col(v3, v0, v1, v2) ^ k;
  // Round 9.
  k = load<u32>(RK, 144);
  t0 = col(s0, s1, s2, s3) ^ k;
  v0 = col(u0, u1, u2, u3) ^ k;
  k = load<u32>(RK, 148);
  t1 = col(s1, s2, s3, s0) ^ k;
  v1 = col(u1, u2, u3, u0) ^ k;
  k = load<u32>(RK, 152);
  t2 = col(s2, s3, s0, s1) ^ k;
  v2 = col(u2, u3, u0, u1) ^ k;
  k = load<u32>(RK, 156);
  t3 = col(s3, s0, s1, s2) ^ k;
  v3 = col(u3, u0, u1, u2) ^ k;
  // Round 10.
  k = load<u32>(RK, 160);
  s0 = col(t0, t1, t2, t3) ^ k;
  u0 = col(v0, v1, v2, v3) ^ k;
  k = load<u32>(RK, 164);
  s1 = col(t1, t2, t3, t0) ^ k;
  u1 = col(v1, v2, v3, v0) ^ k;
  k = load<u32>(RK, 168);
  s2 = col(t2, t3, t0, t1) ^ k;
  u2 = col(v2, v3, v0, v1) ^ k;
  k = load<u32>(RK, 172);
  s3 = col(t3, t0, t1, t2) ^ k;
  u3 = col(v3, v0, v1, v2) ^ k;
  // Round 11.
  k = load<u32>(RK, 176);
  t0 = col(s0, s1, s2, s3) ^ k;
  v0 = col(u0, u1, u2, u3) ^ k;
  k = load<u32>(RK, 180);
  t1 = col(s1, s2, s3, s0) ^ k;
  v1 = col(u1, u2, u3, u0) ^ k;
  k = load<u32>(RK, 184);
  t2 = col(s2, s3, s0, s1) ^ k;
  v2 = col(u2, u3, u0, u1) ^ k;
  k = load<u32>(RK, 188);
  t3 = col(s3, s0, s1, s2) ^ k;
  v3 = col(u3, u0, u1, u2) ^ k;
  // Round 12.
  k = load<u32>(RK, 192);
  s0 = col(t0, t1, t2, t3) ^ k;
  u0 = col(v0, v1, v2, v3) ^ k;
  k = load<u32>(RK, 196);
  s1 = col(t1, t2, t3, t0) ^ k;
  u1 = col(v1, v2, v3, v0) ^ k;
  k = load<u32>(RK, 200);
  s2 = col(t2, t3, t0, t1) ^ k;
  u2 = col(v2, v3, v0, v1) ^ k;
  k = load<u32>(RK, 204);
  s3 = col(t3, t0, t1, t2) ^ k;
  u3 = col(v3, v0, v1, v2) ^ k;
  // Round 13.
  k = load<u32>(RK, 208);
  t0 = col(s0, s1, s2, s3) ^ k;
  v0 = col(u0, u1, u2, u3) ^ k;
  k = load<u32>(RK, 212);
  t1 = col(s1, s2, s3, s0) ^ k;
  v1 = col(u1, u2, u3, u0) ^ k;
  k = load<u32>(RK, 216);
  t2 = col(s2, s3, s0, s1) ^ k;
  v2 = col(u2, u3, u0, u1) ^ k;
  k = load<u32>(RK, 220);
  t3 = col(s3, s0, s1, s2) ^ k;
  v3 = col(u3, u0, u1, u2) ^ k;
  // Round 14, without MixColumns.
  store<u32>(dst, load<u32>(src) ^ lastCol(t0, t1, t2, t3) ^ load<u32>(RK, 224));
  store<u32>(dst, load<u32>(src, 4) ^ lastCol(t1, t2, t3, t0) ^ load<u32>(RK, 228), 4);
  store<u32>(dst, load<u32>(src, 8) ^ lastCol(t2, t3, t0, t1) ^ load<u32>(RK, 232), 8);
  store<u32>(dst, load<u32>(src, 12) ^ lastCol(t3, t0, t1, t2) ^ load<u32>(RK, 236), 12);
  store<u32>(dst, load<u32>(src, 16) ^ lastCol(v0, v1, v2, v3) ^ load<u32>(RK, 224), 16);
  store<u32>(dst, load<u32>(src, 20) ^ lastCol(v1, v2, v3, v0) ^ load<u32>(RK, 228), 20);
  store<u32>(dst, load<u32>(src, 24) ^ lastCol(v2, v3, v0, v1) ^ load<u32>(RK, 232), 24);
  store<u32>(dst, load<u32>(src, 28) ^ lastCol(v3, v0, v1, v2) ^ load<u32>(RK, 236), 28);
}
