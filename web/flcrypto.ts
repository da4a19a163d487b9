// The page's end-to-end encryption: the device key pair kept in browser storage, key agreement
// with peers, sealed file records and texts, and the verification code. AES-GCM runs on WebCrypto,
// on the compiled engine (with a worker pool for big slices) or on pure script, chosen once at load;
// key agreement, HKDF and SHA-256 are always pure script, so every mode derives the same keys.
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { gcm } from '@noble/ciphers/aes.js';
import type { Container } from './flbundle.ts';
import type * as FLWasmModule from './flwasm.ts';
import type { Engine, Part, Pool } from './flwasm.ts';
import { b64, unb64 } from './flbase64.ts';
import {
  BAD_PUBLIC_KEY,
  DECRYPT_FAILED,
  EXTRA_DATA,
  HKDF_SALT,
  MOVE_CHALLENGE_BYTES,
  MOVE_PROOF_LABEL,
  R,
  SAS_PREFIX,
  TAG,
  TEXT_NONCE_BYTES,
  aadText,
  byteLength,
  compareBytes,
  concat,
  copyInto,
  fileLabel,
  joined,
  nonceOf,
  nrec,
  rangeOf,
  recLen,
  sasFromHash,
  textLabel,
} from './flscheme.ts';

export { R, RS, TAG, coff, csize, nrec } from './flscheme.ts';
export { b64, unb64 };

const PRIV_KEY = 'fl-e2e-priv';
/** Slices from this size on are worth spreading over the pool. */
const POOL_MIN = 1048576;
/** Each worker opens about 125 MiB/s: four kept a download well below what the link carries. */
const MAX_WORKERS = 8;
const WORKER_SCRIPT = 'flworker.js';

export type Mode = 'webcrypto' | 'wasm' | 'js';

/** An AES-256-GCM key: its bytes, and in WebCrypto mode the imported key. */
export interface Key {
  raw: Uint8Array;
  ck?: CryptoKey;
}

export interface SealedText {
  n: string;
  c: string;
}

export type RecordSink = (off: number, plain: Uint8Array) => void | Promise<void>;
/** A sink that also takes Blobs: pool workers then wrap what they open, so those bytes never pass the page's thread. */
export type PartSink = (off: number, plain: Part) => void | Promise<void>;

// ---- start: switches, mode, engine ----

const query = typeof location === 'object' ? location.search : '';

function flag(name: string): boolean {
  return new RegExp('[?&]' + name + '=1(?:&|$)').test(query);
}

function configuredWorkers(): number {
  const m = /[?&]workers=(\d+)(?:&|$)/.exec(query);
  if (m) return parseInt(m[1], 10);
  const threads = (typeof navigator === 'object' && navigator.hardwareConcurrency) || 2;
  return Math.min(MAX_WORKERS, Math.max(1, threads - 1));
}

function findSubtle(): SubtleCrypto | null {
  if (typeof crypto !== 'object' || self.isSecureContext === false) return null;
  return crypto.subtle || null;
}

const wasm = (self as { FLWasm?: typeof FLWasmModule }).FLWasm;
const subtle = findSubtle();
const workerCount = configuredWorkers();

function pickMode(): { mode: Mode; engine: Engine | null } {
  if (flag('jscrypto')) return { mode: 'js', engine: null };
  if (subtle && !flag('wasmcrypto')) return { mode: 'webcrypto', engine: null };
  if (wasm && wasm.ok) {
    try {
      return { mode: 'wasm', engine: new wasm.Engine() };
    } catch {
      // An engine that cannot be made leaves the pure-script AES-GCM.
    }
  }
  return { mode: 'js', engine: null };
}

const picked = pickMode();
export const mode: Mode = picked.mode;
const engine = picked.engine;
const webcrypto = mode === 'webcrypto' ? subtle : null;

// ---- bytes ----

function random(n: number): Uint8Array {
  const out = new Uint8Array(n);
  crypto.getRandomValues(out);
  return out;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// ---- identity ----

interface KeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

function storedPriv(): string | null {
  try {
    return localStorage.getItem(PRIV_KEY);
  } catch {
    return null;
  }
}

function storePriv(hex: string): void {
  try {
    localStorage.setItem(PRIV_KEY, hex);
  } catch {
    // Without storage the key lives as long as the page.
  }
}

function pairOf(priv: Uint8Array): KeyPair {
  return { priv, pub: p256.getPublicKey(priv, false) };
}

function loadKeyPair(): KeyPair | null {
  const hex = storedPriv();
  if (hex !== null && hex.length === 64) {
    try {
      return pairOf(hexToBytes(hex));
    } catch {
      // Unreadable: replaced below.
    }
  }
  try {
    const pair = pairOf(p256.utils.randomSecretKey(random(p256.lengths.seed ?? 48)));
    storePriv(bytesToHex(pair.priv));
    return pair;
  } catch {
    return null;
  }
}

const own = loadKeyPair();
/** The key pair is loaded and the primitives work: this page can encrypt. */
export const ok = own !== null;

export function myPub(): string {
  if (!own) throw new Error('no key pair');
  return b64(own.pub);
}

// ---- keys ----

const secrets = new Map<string, Uint8Array>();
const keys = new Map<string, Promise<Key>>();

function decodePub(peerPub: string): Uint8Array {
  let point: Uint8Array;
  try {
    point = unb64(peerPub);
  } catch {
    throw new Error(BAD_PUBLIC_KEY);
  }
  if (point.length !== 65 || point[0] !== 4) throw new Error(BAD_PUBLIC_KEY);
  return point;
}

function secretWith(peerPub: string): Uint8Array {
  let s = secrets.get(peerPub);
  if (!s) {
    if (!own) throw new Error('no key pair');
    const point = decodePub(peerPub);
    try {
      s = p256.getSharedSecret(own.priv, point, true).subarray(1);
    } catch {
      throw new Error(BAD_PUBLIC_KEY);
    }
    secrets.set(peerPub, s);
  }
  return s;
}

async function makeKey(peerPub: string, label: string): Promise<Key> {
  const raw = hkdf(sha256, secretWith(peerPub), utf8(HKDF_SALT), utf8(label), 32);
  if (!webcrypto) return { raw };
  const ck = await webcrypto.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  return { raw, ck };
}

/** The same key object for the same peer and label, so engines can skip reloading it. */
function keyFor(peerPub: string, label: string): Promise<Key> {
  const id = peerPub + '|' + label;
  let k = keys.get(id);
  if (!k) {
    k = makeKey(peerPub, label);
    keys.set(id, k);
    k.catch(() => keys.delete(id));
  }
  return k;
}

export function fileKey(peerPub: string, tid: string, from: string, to: string): Promise<Key> {
  return keyFor(peerPub, fileLabel(tid, from, to));
}

export function textKey(peerPub: string, from: string, to: string): Promise<Key> {
  return keyFor(peerPub, textLabel(from, to));
}

// ---- proof that a host holds its key ----

/** A question only the holder of a host's private key can answer: sent as chal and epk, checked by `holds`. */
export interface Challenge {
  chal: string;
  epk: string;
  /** True when proof is the answer of the holder of hostPub's private key, asked at the authority `at` (host and port). */
  holds(hostPub: string, at: string, proof: unknown): boolean;
}

/** A fresh challenge with a one-time key pair of its own, so this page's key answers nothing. */
export function challenge(): Challenge {
  const priv = p256.utils.randomSecretKey(random(p256.lengths.seed ?? 48));
  const chal = random(MOVE_CHALLENGE_BYTES);
  return {
    chal: b64(chal),
    epk: b64(p256.getPublicKey(priv, false)),
    holds(hostPub, at, proof) {
      if (typeof proof !== 'string') return false;
      let want: Uint8Array;
      try {
        const secret = p256.getSharedSecret(priv, decodePub(hostPub), true).subarray(1);
        want = hmac(sha256, hkdf(sha256, secret, utf8(HKDF_SALT), utf8(MOVE_PROOF_LABEL), 32), concat([chal, utf8(at)]));
      } catch {
        return false;
      }
      return b64(want) === proof;
    },
  };
}

// ---- one AES-GCM message in the chosen mode ----

function ckOf(key: Key): CryptoKey {
  if (!key.ck) throw new Error('key made for another mode');
  return key.ck;
}

/** WebCrypto's typing wants ArrayBuffer-backed views; every view here is one (none are shared). */
function bufferView(u: Uint8Array): Uint8Array<ArrayBuffer> {
  return u as Uint8Array<ArrayBuffer>;
}

function gcmParams(nonce: Uint8Array, aad: Uint8Array): AesGcmParams {
  return { name: 'AES-GCM', iv: bufferView(nonce), additionalData: bufferView(aad), tagLength: 128 };
}

async function sealMsg(key: Key, nonce: Uint8Array, aad: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (engine) return engine.sealRaw(key.raw, nonce, aad, data);
  if (webcrypto) return new Uint8Array(await webcrypto.encrypt(gcmParams(nonce, aad), ckOf(key), bufferView(data)));
  return gcm(key.raw, nonce, aad).encrypt(data);
}

async function openMsg(key: Key, nonce: Uint8Array, aad: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  try {
    if (engine) return engine.openRaw(key.raw, nonce, aad, data);
    if (webcrypto) return new Uint8Array(await webcrypto.decrypt(gcmParams(nonce, aad), ckOf(key), bufferView(data)));
    return gcm(key.raw, nonce, aad).decrypt(data);
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}

// ---- file records ----

export function sealRecord(key: Key, fi: number, idx: number, plain: Uint8Array, size: number): Promise<Uint8Array> {
  return sealMsg(key, nonceOf(fi, idx), utf8(aadText(size)), plain);
}

export function openRecord(key: Key, fi: number, idx: number, sealed: Uint8Array, size: number): Promise<Uint8Array> {
  return openMsg(key, nonceOf(fi, idx), utf8(aadText(size)), sealed);
}

let pool: Pool | null = null;
let poolTried = false;

/** The pool, made on first need and never retried after a failure to make it. */
function getPool(): Pool | null {
  if (!poolTried) {
    poolTried = true;
    if (wasm && mode === 'wasm' && workerCount >= 2 && typeof Worker !== 'undefined') {
      try {
        pool = new wasm.Pool(workerCount, WORKER_SCRIPT);
      } catch {
        pool = null;
      }
    }
  }
  return pool;
}

/** Pool size when there is a pool, else the configured count when the engine is in use, else 1. */
export function workers(): number {
  if (pool) return pool.size;
  return mode === 'wasm' && workerCount > 1 ? workerCount : 1;
}

function readBlob(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  // Older browsers have only FileReader.
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => resolve(new Uint8Array(fr.result as ArrayBuffer));
    fr.onerror = () => reject(fr.error ?? new Error('read failed'));
    fr.readAsArrayBuffer(blob);
  });
}

/** Cuts sealed pieces of whole records, starting at record idx, into one view per record. */
function splitRecords(pieces: Uint8Array[], size: number, idx: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const p of pieces) {
    for (let pos = 0; pos < p.length; idx++) {
      const n = recLen(size, idx);
      out.push(p.subarray(pos, pos + n));
      pos += n;
    }
  }
  return out;
}

/** The pool, when a slice of n bytes is big enough to be spread over it. */
const poolFor = (n: number): Pool | null => (n >= POOL_MIN ? getPool() : null);

/**
 * Seals or opens records from idx on, given in pieces one after another, spread over the pool
 * (or over `spread` of its workers) when the slice is big enough; opened parts come as Blobs
 * when asked. Without the pool the engine runs before this returns, so the pieces may change
 * once it has.
 */
async function runOnEngine(eng: Engine, op: 'seal' | 'open', key: Key, fi: number, idx: number, size: number, pieces: readonly Uint8Array[], how: { blobs?: boolean; spread?: number } = {}): Promise<Part[]> {
  const p = poolFor(byteLength(pieces));
  if (p) {
    try {
      return await (op === 'seal' ? p.seal(key.raw, fi, idx, size, joined(pieces), how.spread) : p.open(key.raw, fi, idx, size, pieces, how.blobs));
    } catch {
      // Any pool trouble (tampered data too): the page's own engine does the slice instead.
    }
  }
  return [eng[op](key.raw, fi, idx, size, joined(pieces))];
}

/**
 * Seals plain bytes [off, end) of a file of size bytes (off record-aligned): one array per
 * record. A caller that needs less than the whole pool's speed spreads a slice over fewer workers.
 */
export async function sealSlice(key: Key, fi: number, blob: Container, off: number, end: number, size: number, spread?: number): Promise<Uint8Array[]> {
  if (size === 0) return [await sealRecord(key, fi, 0, new Uint8Array(0), 0)];
  const plain = blob.read ? await blob.read(off, end) : await readBlob(blob.slice(off, end));
  const idx = off / R;
  // sealed parts are never Blobs
  if (engine) return splitRecords((await runOnEngine(engine, 'seal', key, fi, idx, size, [plain], { spread })) as Uint8Array[], size, idx);
  const jobs: Promise<Uint8Array>[] = [];
  for (let pos = 0; pos < plain.length; pos += R) {
    jobs.push(sealRecord(key, fi, idx + pos / R, plain.subarray(pos, pos + R), size));
  }
  return Promise.all(jobs);
}

// ---- streaming decoder ----

/**
 * Opens a file's sealed stream as it arrives in pieces of any size, from record startIdx on.
 * Pushes run strictly in order; a failure is kept and every later push fails with it.
 */
export class Decoder {
  /** The promise of the last push. */
  chain: Promise<void> = Promise.resolve();
  private next: number;
  private held: Uint8Array = new Uint8Array(0);
  /** Pieces are joined here for the page's engine, reused: fresh memory costs more to fill than the copy. */
  private scratch = new Uint8Array(0);
  private failure: Error | null = null;
  private failureSeen: (() => void)[] = [];
  private readonly total: number;
  private sink: PartSink;
  private streaming = false;
  /** Streaming: the last opened batch in the sink. */
  private delivered: Promise<void> = Promise.resolve();
  /** Streaming: the sink deliveries of the batches with the openers, oldest first. */
  private inSink: Promise<void>[] = [];
  /** Streaming: batches with the openers at once, one per worker and one more, so that no worker waits for the next push. */
  private depth = 1;

  constructor(
    private readonly key: Key,
    private readonly fi: number,
    private readonly size: number,
    startIdx: number,
    onRecord: RecordSink,
  ) {
    this.next = startIdx;
    this.total = nrec(size);
    // only a streaming decoder's parts may be Blobs
    this.sink = onRecord as PartSink;
  }

  /**
   * A decoder for big downloads. Its sink may get Blobs made by the pool workers, so those bytes
   * never pass the page's thread; a push settles once its bytes are with the openers and fewer
   * than one push per worker and one more wait to be in the sink, so the next pieces are read
   * while these are opened. `drained()` settles when everything is in the sink. Pushed bytes must
   * not change afterwards.
   */
  static streaming(key: Key, fi: number, size: number, startIdx: number, onPart: PartSink): Decoder {
    const d = new Decoder(key, fi, size, startIdx, () => undefined);
    d.sink = onPart;
    d.streaming = true;
    d.depth = workers() + 1;
    return d;
  }

  /** True once every record of the file has been opened (for a streaming decoder: once drained). */
  get done(): boolean {
    return this.next >= this.total;
  }

  /** Settles when these bytes (one piece, or pieces in order), and all pushed before, have been processed. */
  push(bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const run = (): Promise<void> => this.process(bytes instanceof Uint8Array ? [bytes] : bytes);
    this.chain = this.chain.then(run, run);
    return this.chain;
  }

  /** Calls back once the stream is found bad, also while no push or drain waits to be told. */
  onFailure(cb: () => void): void {
    if (this.failure) cb();
    else this.failureSeen.push(cb);
  }

  /** Settles when every push is processed and in the sink; fails with the decoder's failure. */
  async drained(): Promise<void> {
    await this.chain;
    await this.delivered;
  }

  private async process(pieces: readonly Uint8Array[]): Promise<void> {
    if (this.failure) throw this.failure;
    const list = [this.held, ...pieces].filter((p) => p.length > 0);
    const avail = byteLength(list);
    let pos = 0;
    try {
      for (;;) {
        if (this.done) {
          if (pos < avail) throw this.fail(EXTRA_DATA);
          return;
        }
        const batch = this.nextBatch(avail - pos);
        if (batch.count === 0) return;
        const first = this.next;
        const opening = this.open(rangeOf(list, pos, pos + batch.len));
        // a streaming decoder counts records as opened once they are with the openers
        if (!this.streaming) await opening;
        pos += batch.len;
        this.next = first + batch.count;
        if (this.streaming) await this.queue(first, opening);
        else await this.deliver(first, await opening);
      }
    } finally {
      // Only the rest is kept, as a copy: the caller may reuse its buffer once the push settles.
      this.held = concat(rangeOf(list, pos, avail));
    }
  }

  private async deliver(first: number, parts: readonly Part[]): Promise<void> {
    let off = first * R;
    for (const plain of parts) {
      await this.sink(off, plain);
      off += plain instanceof Blob ? plain.size : plain.length;
    }
  }

  /** Streaming: the batch goes to the sink after the one before it; settles once fewer than depth batches wait to be in it. */
  private async queue(first: number, opening: Promise<Part[]>): Promise<void> {
    // both failures are taken up by the next push or by drained()
    opening.catch(() => undefined);
    this.delivered = this.delivered.then(async () => this.deliver(first, await opening));
    this.delivered.catch(() => undefined);
    this.inSink.push(this.delivered);
    if (this.inSink.length >= this.depth) await this.inSink.shift();
  }

  /** The pieces as one view, for openers that copy it when called. */
  private join(list: readonly Uint8Array[]): Uint8Array {
    if (list.length === 1) return list[0];
    const n = byteLength(list);
    if (this.scratch.length < n) this.scratch = new Uint8Array(n);
    return copyInto(list, this.scratch);
  }

  /** The whole records to open in one go from avail held bytes: none while the next is incomplete. */
  private nextBatch(avail: number): { count: number; len: number } {
    let count = 0;
    let len = 0;
    for (let i = this.next; i < this.total; i++) {
      const n = recLen(this.size, i);
      if (len + n > avail) break;
      len += n;
      count++;
      // The engine opens every whole record held in one call; the other modes go record by record.
      if (!engine) break;
    }
    return { count, len };
  }

  /** The plain bytes of whole sealed records from the next on, in one or more parts. */
  private async open(sealed: readonly Uint8Array[]): Promise<Part[]> {
    try {
      if (!engine) return [await openRecord(this.key, this.fi, this.next, this.join(sealed), this.size)];
      // the pool copies the pieces into its jobs as they are: only the page's engine needs them joined
      const pieces = poolFor(byteLength(sealed)) ? sealed : [this.join(sealed)];
      return await runOnEngine(engine, 'open', this.key, this.fi, this.next, this.size, pieces, { blobs: this.streaming });
    } catch {
      throw this.fail(DECRYPT_FAILED);
    }
  }

  private fail(message: string): Error {
    this.failure = new Error(message);
    for (const cb of this.failureSeen.splice(0)) cb();
    return this.failure;
  }
}

// ---- texts and the verification code ----

export async function sealText(key: Key, text: string): Promise<SealedText> {
  const nonce = random(TEXT_NONCE_BYTES);
  return { n: b64(nonce), c: b64(await sealMsg(key, nonce, new Uint8Array(0), utf8(text))) };
}

/** Opens a sealed text as received (any parsed value). */
export async function openText(key: Key, sealed: unknown): Promise<string> {
  const { n, c } = (sealed ?? {}) as Partial<Record<keyof SealedText, unknown>>;
  if (typeof n !== 'string' || typeof c !== 'string') throw new Error(DECRYPT_FAILED);
  let nonce: Uint8Array;
  let body: Uint8Array;
  try {
    nonce = unb64(n);
    body = unb64(c);
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
  if (nonce.length !== TEXT_NONCE_BYTES || body.length < TAG) throw new Error(DECRYPT_FAILED);
  return new TextDecoder().decode(await openMsg(key, nonce, new Uint8Array(0), body));
}

/** The verification code of two public keys; the same whichever comes first. */
export function sas(pubA: string, pubB: string): { code: string; emoji: string } {
  const [x, y] = [unb64(pubA), unb64(pubB)].sort(compareBytes);
  return sasFromHash(sha256(concat([utf8(SAS_PREFIX), x, y])));
}
