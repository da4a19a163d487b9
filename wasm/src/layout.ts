// Where the engine keeps its state. Everything here is static data inside the memory the
// module starts with: the page's wrapper grows memory at creation and owns all of it from the
// old end onwards, so the engine writes only here and at the pointers it is given.

/** AES round tables: four 256-entry u32 tables, each a byte rotation of the first. */
export const TE0: usize = memory.data(4096, 64);
export const TE1: usize = TE0 + 1024;
export const TE2: usize = TE0 + 2048;
export const TE3: usize = TE0 + 3072;
/** AES S-box, bytes (key expansion only; the rounds use the tables). */
export const SBOX: usize = memory.data(256, 64);
/** Expanded AES-256 key: 15 round keys, 60 little-endian words. */
export const RK: usize = memory.data(240, 64);
/**
 * GHASH multiplication by H: for each of the 16 byte positions of a block, 256 entries of
 * 16 bytes (the product of that byte value at that position with H), so one product is the XOR
 * of 16 lookups with no reduction step.
 */
export const GH: usize = memory.data(16 * 256 * 16, 64);
/** Counter-mode cache: the parts of rounds 1 and 2 shared by 256 consecutive counter blocks. */
export const CC: usize = memory.data(32, 16);
/** Running GHASH value of the current message. */
export const GSTATE: usize = memory.data(16, 16);
/** GHASH value after the additional data, the same for every record of one call. */
export const GAAD: usize = memory.data(16, 16);
/** One block of scratch: padded tails, the length block, tags. */
export const TMP: usize = memory.data(16, 16);
/** Additional data text of the record calls ("fl1|" and up to 20 digits). */
export const AAD: usize = memory.data(32, 16);

export function zeroTmp(): void {
  store<u64>(TMP, 0);
  store<u64>(TMP, 0, 8);
}

/** Copies the few bytes of a partial block. */
export function copyBytes(dst: usize, src: usize, n: usize): void {
  for (let i: usize = 0; i < n; i++) store<u8>(dst + i, load<u8>(src + i));
}
