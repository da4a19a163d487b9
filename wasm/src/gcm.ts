// One AES-256-GCM message with a 96-bit nonce, given as the three little-endian words n0 n1 n2
// of its bytes: counter block 1 masks the tag, blocks 2 onwards the data. The additional data
// is hashed once per call into GAAD (see startAad), since every record of a call shares it.
import { encryptXor } from './aes';
import { ctrXor } from './ctr';
import { ghashClear, ghashLengths, ghashSet, ghashUpdate } from './ghash';
import { GAAD, GSTATE, TMP } from './layout';

export const TAG: u32 = 16;

/** Hashes the additional data of the coming messages. */
export function startAad(aad: usize, aadLen: usize): void {
  ghashClear();
  ghashUpdate(aad, aadLen);
  store<u64>(GAAD, load<u64>(GSTATE));
  store<u64>(GAAD, load<u64>(GSTATE, 8), 8);
}

/** Encrypts len bytes at p in place and writes the tag right after them. */
export function sealInPlace(p: usize, len: usize, n0: u32, n1: u32, n2: u32, aadLen: usize): void {
  ctrXor(p, p, len, n0, n1, n2, 2);
  tagInTmp(p, len, n0, n1, n2, aadLen);
  store<u64>(p + len, load<u64>(TMP));
  store<u64>(p + len, load<u64>(TMP, 8), 8);
}

/**
 * Checks the tag after the len ciphertext bytes at src and only then decrypts them to dst
 * (at or below src), so a forged message never yields plaintext. False when the tag fails.
 */
export function openTo(src: usize, dst: usize, len: usize, n0: u32, n1: u32, n2: u32, aadLen: usize): bool {
  tagInTmp(src, len, n0, n1, n2, aadLen);
  const diff = (load<u64>(TMP) ^ load<u64>(src + len)) | (load<u64>(TMP, 8) ^ load<u64>(src + len, 8));
  if (diff != 0) return false;
  ctrXor(src, dst, len, n0, n1, n2, 2);
  return true;
}

/** The tag of the len ciphertext bytes at c: E(J0) XOR GHASH(A, C), left in TMP. */
function tagInTmp(c: usize, len: usize, n0: u32, n1: u32, n2: u32, aadLen: usize): void {
  ghashSet(GAAD);
  ghashUpdate(c, len);
  ghashLengths(aadLen, len);
  store<u64>(TMP, load<u64>(GSTATE));
  store<u64>(TMP, load<u64>(GSTATE, 8), 8);
  encryptXor(n0, n1, n2, bswap<u32>(1), TMP, TMP);
}
