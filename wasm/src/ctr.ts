// Counter mode of GCM over the AES rounds of aes.ts, two blocks at a time.
//
// While only the counter's last byte changes, most of rounds 1 and 2 stay the same: they are
// worked out once per 256 blocks into CC, and each block adds only the lookups that depend on
// its last byte (5 of the 32 lookups of those two rounds).
import { col, encryptXor, rounds3To14x2 } from './aes';
import { CC, RK, TE0, TE1, TE2, TE3, TMP, copyBytes, zeroTmp } from './layout';

/**
 * XORs len bytes from src with the keystream of the counter blocks (nonce words n0 n1 n2, then
 * the big-endian 32-bit counter from ctr) into dst. dst may equal src or lie below it: each
 * block is read before output can land on it.
 */
export function ctrXor(src: usize, dst: usize, len: usize, n0: u32, n1: u32, n2: u32, ctr: u32): void {
  const end = src + (len & ~15);
  // Byte 15 of a counter block is the top byte of column 3; only round 1's column 0 reads it.
  const rk3 = load<u32>(RK, 12) >>> 24;
  while (src < end) {
    cacheRun(n0, n1, n2, ctr);
    let left = 256 - (ctr & 0xff);
    while (left >= 2 && src + 16 < end) {
      const a = load<u32>(CC) ^ load<u32>(((ctr & 0xff) ^ rk3) << 2, TE3);
      const b = load<u32>(CC) ^ load<u32>((((ctr + 1) & 0xff) ^ rk3) << 2, TE3);
      rounds3To14x2(
        load<u32>(CC, 4) ^ load<u32>((a << 2) & 0x3fc, TE0),
        load<u32>(CC, 8) ^ load<u32>((a >>> 22) & 0x3fc, TE3),
        load<u32>(CC, 12) ^ load<u32>((a >>> 14) & 0x3fc, TE2),
        load<u32>(CC, 16) ^ load<u32>((a >>> 6) & 0x3fc, TE1),
        load<u32>(CC, 4) ^ load<u32>((b << 2) & 0x3fc, TE0),
        load<u32>(CC, 8) ^ load<u32>((b >>> 22) & 0x3fc, TE3),
        load<u32>(CC, 12) ^ load<u32>((b >>> 14) & 0x3fc, TE2),
        load<u32>(CC, 16) ^ load<u32>((b >>> 6) & 0x3fc, TE1),
        src,
        dst,
      );
      ctr += 2;
      left -= 2;
      src += 32;
      dst += 32;
    }
    // The last whole block of an odd count, or one left before the next run.
    if (left != 0 && src < end) {
      encryptXor(n0, n1, n2, bswap<u32>(ctr), src, dst);
      ctr++;
      src += 16;
      dst += 16;
    }
  }
  const rest = len & 15;
  if (rest) {
    zeroTmp();
    copyBytes(TMP, src, rest);
    encryptXor(n0, n1, n2, bswap<u32>(ctr), TMP, TMP);
    copyBytes(dst, TMP, rest);
  }
}

/** Fills CC for the counter blocks that share the upper 24 bits of ctr. */
function cacheRun(n0: u32, n1: u32, n2: u32, ctr: u32): void {
  const s0 = n0 ^ load<u32>(RK);
  const s1 = n1 ^ load<u32>(RK, 4);
  const s2 = n2 ^ load<u32>(RK, 8);
  const s3 = bswap<u32>(ctr) ^ load<u32>(RK, 12);
  // Round 1: columns 1 to 3 whole, column 0 without the term of the last counter byte.
  const p0 =
    load<u32>((s0 << 2) & 0x3fc, TE0) ^
    load<u32>((s1 >>> 6) & 0x3fc, TE1) ^
    load<u32>((s2 >>> 14) & 0x3fc, TE2) ^
    load<u32>(RK, 16);
  const t1 = col(s1, s2, s3, s0) ^ load<u32>(RK, 20);
  const t2 = col(s2, s3, s0, s1) ^ load<u32>(RK, 24);
  const t3 = col(s3, s0, s1, s2) ^ load<u32>(RK, 28);
  store<u32>(CC, p0);
  // Round 2: every column without its term from column 0 of round 1.
  store<u32>(
    CC,
    load<u32>((t1 >>> 6) & 0x3fc, TE1) ^ load<u32>((t2 >>> 14) & 0x3fc, TE2) ^ load<u32>((t3 >>> 22) & 0x3fc, TE3) ^ load<u32>(RK, 32),
    4,
  );
  store<u32>(
    CC,
    load<u32>((t1 << 2) & 0x3fc, TE0) ^ load<u32>((t2 >>> 6) & 0x3fc, TE1) ^ load<u32>((t3 >>> 14) & 0x3fc, TE2) ^ load<u32>(RK, 36),
    8,
  );
  store<u32>(
    CC,
    load<u32>((t2 << 2) & 0x3fc, TE0) ^ load<u32>((t3 >>> 6) & 0x3fc, TE1) ^ load<u32>((t1 >>> 22) & 0x3fc, TE3) ^ load<u32>(RK, 40),
    12,
  );
  store<u32>(
    CC,
    load<u32>((t3 << 2) & 0x3fc, TE0) ^ load<u32>((t1 >>> 14) & 0x3fc, TE2) ^ load<u32>((t2 >>> 22) & 0x3fc, TE3) ^ load<u32>(RK, 44),
    16,
  );
}
