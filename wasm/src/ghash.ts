// GHASH (NIST SP 800-38D) with a table per byte position. Blocks are kept as two u64 read
// little-endian from memory (bytes 0..7 and 8..15), the table entries in the same form, so the
// hot loop needs no byte swaps; only the table construction works in the standard bit order.
import { GH, GSTATE, TMP, copyBytes, zeroTmp } from './layout';

/** The GCM reduction constant: x^128 = x^7 + x^2 + x + 1, as the top byte 0xE1. */
const R: u64 = 0xe1000000_00000000;

/**
 * Fills the table from H (16 bytes at h). Entry b of position i is the product of H with the
 * block holding b at byte i and zeros elsewhere. Bit k of a block (k = 0 is the top bit of
 * byte 0) stands for x^k, so the single-bit entries are H, H·x, H·x^2, ... in turn; the
 * others are XORs of those.
 */
export function buildGhashTable(h: usize): void {
  let vh = bswap<u64>(load<u64>(h));
  let vl = bswap<u64>(load<u64>(h, 8));
  for (let i: usize = 0; i < 16; i++) {
    const t = GH + (i << 12);
    store<u64>(t, 0);
    store<u64>(t, 0, 8);
    for (let bit: usize = 0x80; bit != 0; bit >>= 1) {
      store<u64>(t + (bit << 4), bswap<u64>(vh));
      store<u64>(t + (bit << 4), bswap<u64>(vl), 8);
      const carry = vl & 1;
      vl = (vl >>> 1) | (vh << 63);
      vh = (vh >>> 1) ^ (R & (0 - carry));
    }
    for (let b: usize = 1; b < 256; b++) {
      const low = b & (0 - b);
      if (low == b) continue;
      const e = t + (b << 4);
      const x = t + ((b ^ low) << 4);
      const y = t + (low << 4);
      store<u64>(e, load<u64>(x) ^ load<u64>(y));
      store<u64>(e, load<u64>(x, 8) ^ load<u64>(y, 8), 8);
    }
  }
}

/** Sets the running GHASH value to the 16 bytes at p. */
export function ghashSet(p: usize): void {
  store<u64>(GSTATE, load<u64>(p));
  store<u64>(GSTATE, load<u64>(p, 8), 8);
}

export function ghashClear(): void {
  store<u64>(GSTATE, 0);
  store<u64>(GSTATE, 0, 8);
}

/** Runs GHASH over len bytes at p, the last partial block padded with zeros. */
export function ghashUpdate(p: usize, len: usize): void {
  ghashBlocks(p, len & ~15);
  const rest = len & 15;
  if (rest) {
    zeroTmp();
    copyBytes(TMP, p + (len & ~15), rest);
    ghashBlocks(TMP, 16);
  }
}

/** Ends GHASH with the block of the two bit lengths, each a big-endian u64. */
export function ghashLengths(aadLen: usize, dataLen: usize): void {
  store<u64>(TMP, bswap<u64>(<u64>aadLen << 3));
  store<u64>(TMP, bswap<u64>(<u64>dataLen << 3), 8);
  ghashBlocks(TMP, 16);
}

/** Z := (Z XOR block) · H for each whole block of the n bytes at p (n a multiple of 16). */
function ghashBlocks(p: usize, n: usize): void {
  let zh = load<u64>(GSTATE);
  let zl = load<u64>(GSTATE, 8);
  const end = p + n;
  while (p < end) {
    const xh = zh ^ load<u64>(p);
    const xl = zl ^ load<u64>(p, 8);
    const a = <u32>xh;
    const b = <u32>(xh >>> 32);
    const c = <u32>xl;
    const d = <u32>(xl >>> 32);
    // Byte i of the block times 16 is the offset of its entry in table i; two accumulator
    // pairs keep the XOR chains short.
    let o = (a << 4) & 0xff0;
    let h0 = load<u64>(o, GH), l0 = load<u64>(o, GH + 8);
    o = (a >>> 4) & 0xff0;
    let h1 = load<u64>(o, GH + 0x1000), l1 = load<u64>(o, GH + 0x1008);
    o = (a >>> 12) & 0xff0;
    h0 ^= load<u64>(o, GH + 0x2000); l0 ^= load<u64>(o, GH + 0x2008);
    o = (a >>> 20) & 0xff0;
    h1 ^= load<u64>(o, GH + 0x3000); l1 ^= load<u64>(o, GH + 0x3008);
    o = (b << 4) & 0xff0;
    h0 ^= load<u64>(o, GH + 0x4000); l0 ^= load<u64>(o, GH + 0x4008);
    o = (b >>> 4) & 0xff0;
    h1 ^= load<u64>(o, GH + 0x5000); l1 ^= load<u64>(o, GH + 0x5008);
    o = (b >>> 12) & 0xff0;
    h0 ^= load<u64>(o, GH + 0x6000); l0 ^= load<u64>(o, GH + 0x6008);
    o = (b >>> 20) & 0xff0;
    h1 ^= load<u64>(o, GH + 0x7000); l1 ^= load<u64>(o, GH + 0x7008);
    o = (c << 4) & 0xff0;
    h0 ^= load<u64>(o, GH + 0x8000); l0 ^= load<u64>(o, GH + 0x8008);
    o = (c >>> 4) & 0xff0;
    h1 ^= load<u64>(o, GH + 0x9000); l1 ^= load<u64>(o, GH + 0x9008);
    o = (c >>> 12) & 0xff0;
    h0 ^= load<u64>(o, GH + 0xa000); l0 ^= load<u64>(o, GH + 0xa008);
    o = (c >>> 20) & 0xff0;
    h1 ^= load<u64>(o, GH + 0xb000); l1 ^= load<u64>(o, GH + 0xb008);
    o = (d << 4) & 0xff0;
    h0 ^= load<u64>(o, GH + 0xc000); l0 ^= load<u64>(o, GH + 0xc008);
    o = (d >>> 4) & 0xff0;
    h1 ^= load<u64>(o, GH + 0xd000); l1 ^= load<u64>(o, GH + 0xd008);
    o = (d >>> 12) & 0xff0;
    h0 ^= load<u64>(o, GH + 0xe000); l0 ^= load<u64>(o, GH + 0xe008);
    o = (d >>> 20) & 0xff0;
    h1 ^= load<u64>(o, GH + 0xf000); l1 ^= load<u64>(o, GH + 0xf008);
    zh = h0 ^ h1;
    zl = l0 ^ l1;
    p += 16;
  }
  store<u64>(GSTATE, zh);
  store<u64>(GSTATE, zl, 8);
}
