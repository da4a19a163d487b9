// The compiled AES-256-GCM engine of the dashboard: file records and raw messages.
//
// Exports (all lengths and pointers are byte counts and offsets in `memory`; results are i32,
// negative on failure):
//   fl_key(slot: i32, key: u32): i32
//   fl_seal(slot: i32, fi: u32, idx: f64, size: f64, data: u32, len: u32): i32
//   fl_open(slot: i32, fi: u32, idx: f64, size: f64, data: u32, len: u32): i32
//   fl_seal_raw(slot: i32, nonce: u32, aad: u32, aadLen: u32, data: u32, len: u32): i32
//   fl_open_raw(slot: i32, nonce: u32, aad: u32, aadLen: u32, data: u32, len: u32): i32
// The record index `idx` and file size `size` are f64 so that plain JS numbers up to 2^53 pass
// without BigInt; anything that is not a whole number in 0..2^53 is refused with -1.
// The slot must be 0: the engine holds one key (round keys and GHASH table in static memory).
import { encryptXor, expandKey } from './aes';
import { buildGhashTable } from './ghash';
import { openTo, sealInPlace, startAad, TAG } from './gcm';
import { AAD, TMP, zeroTmp } from './layout';

/** Plain bytes per record, and sealed bytes of a full record. */
const R: u32 = 65536;
const RS: u32 = R + TAG;
const MAX_WHOLE: f64 = 9007199254740992;

/** Loads the 32-byte key at `key`: round keys, then H = E(0) and its GHASH table. */
export function fl_key(slot: i32, key: usize): i32 {
  if (slot != 0) return -1;
  expandKey(key);
  zeroTmp();
  encryptXor(0, 0, 0, 0, TMP, TMP);
  buildGhashTable(TMP);
  return 0;
}

/**
 * Seals `len` plain bytes at `data`, records idx, idx + 1, ... of file `fi` with `size` bytes,
 * into sealed records back to back at `data`; gives their total length.
 */
export function fl_seal(slot: i32, fi: u32, idx: f64, size: f64, data: usize, len: u32): i32 {
  if (slot != 0 || !isWhole(idx) || !isWhole(size)) return -1;
  const n = len == 0 ? 1 : (len >>> 16) + ((len & (R - 1)) != 0 ? 1 : 0);
  const aadLen = recordAad(<u64>size);
  const first = <u64>idx;
  // Back to front: each record moves up by 16 bytes per record before it, over input already sealed.
  for (let k = n; k-- > 0; ) {
    const plain = k == n - 1 ? len - k * R : R;
    const at = data + k * RS;
    memory.copy(at, data + k * R, plain);
    const i = first + k;
    sealInPlace(at, plain, bswap<u32>(fi), bswap<u32>(<u32>(i >>> 32)), bswap<u32>(<u32>i), aadLen);
  }
  return <i32>(len + n * TAG);
}

/**
 * Opens `len` bytes of whole sealed records at `data` (records idx, idx + 1, ... of file `fi`
 * with `size` bytes); the plain bytes end up back to back at `data`. -1 when a tag fails.
 */
export function fl_open(slot: i32, fi: u32, idx: f64, size: f64, data: usize, len: u32): i32 {
  if (slot != 0 || !isWhole(idx) || !isWhole(size)) return -1;
  const full = len / RS;
  const rest = len % RS;
  if (rest != 0 && rest < TAG) return -1;
  const n = full + (rest != 0 ? 1 : 0);
  const aadLen = recordAad(<u64>size);
  const first = <u64>idx;
  let out: u32 = 0;
  for (let k: u32 = 0; k < n; k++) {
    const plain = (k < full ? RS : rest) - TAG;
    const i = first + k;
    const nonceHi = bswap<u32>(<u32>(i >>> 32));
    if (!openTo(data + k * RS, data + out, plain, bswap<u32>(fi), nonceHi, bswap<u32>(<u32>i), aadLen)) return -1;
    out += plain;
  }
  return <i32>out;
}

/** Seals `len` bytes at `data` with the 12-byte nonce and the additional data given; tag after them. */
export function fl_seal_raw(slot: i32, nonce: usize, aad: usize, aadLen: u32, data: usize, len: u32): i32 {
  if (slot != 0) return -1;
  startAad(aad, aadLen);
  sealInPlace(data, len, load<u32>(nonce), load<u32>(nonce, 4), load<u32>(nonce, 8), aadLen);
  return <i32>(len + TAG);
}

/** Opens `len` sealed bytes (ciphertext then tag) at `data` in place; -1 when the tag fails. */
export function fl_open_raw(slot: i32, nonce: usize, aad: usize, aadLen: u32, data: usize, len: u32): i32 {
  if (slot != 0 || len < TAG) return -1;
  startAad(aad, aadLen);
  const plain = len - TAG;
  if (!openTo(data, data, plain, load<u32>(nonce), load<u32>(nonce, 4), load<u32>(nonce, 8), aadLen)) return -1;
  return <i32>plain;
}

function isWhole(x: f64): bool {
  return x >= 0 && x <= MAX_WHOLE && floor<f64>(x) == x;
}

/** Writes the additional data "fl1|{size}" of file records, hashes it and gives its length. */
function recordAad(size: u64): usize {
  store<u32>(AAD, 0x7c316c66); // "fl1|"
  let digits: usize = 1;
  for (let v = size / 10; v != 0; v /= 10) digits++;
  let v = size;
  for (let i = digits; i-- > 0; ) {
    store<u8>(AAD + 4 + i, <u8>(0x30 + v % 10));
    v /= 10;
  }
  const aadLen: usize = 4 + digits;
  startAad(AAD, aadLen);
  return aadLen;
}
