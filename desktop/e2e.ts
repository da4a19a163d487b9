// The host's side of the end-to-end encryption: its identity key pair, key agreement with a
// peer, sealed file records, sealed texts and the verification code, on node:crypto.
// Constants and size arithmetic come from the module the dashboard shares, so both agree byte for byte.
import { createCipheriv, createDecipheriv, createECDH, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { ByteQueue } from './bytequeue.ts';
import {
  BAD_PUBLIC_KEY,
  DECRYPT_FAILED,
  EXTRA_DATA,
  HKDF_SALT,
  MOVE_CHALLENGE_BYTES,
  MOVE_PROOF_LABEL,
  R,
  RS,
  SAS_PREFIX,
  TAG,
  TEXT_NONCE_BYTES,
  aadText,
  compareBytes,
  fileLabel,
  nonceOf,
  nrec,
  recLen,
  sasFromHash,
  textLabel,
} from '../web/flscheme.ts';

export { EMOJI, HKDF_SALT, R, RS, SAS_PREFIX, TAG, coff, csize, nrec, plainLenOf } from '../web/flscheme.ts';

const CURVE = 'prime256v1';
const CIPHER = 'aes-256-gcm';
const KEY_BYTES = 32;
const PRIV_FORM = /^[0-9a-f]{64}$/i;

const SHORT_RECORD = 'short record';

/** The part of the host configuration the identity owns. */
export interface IdentityConfig {
  priv?: string;
}

export interface Identity {
  /** Own public key: the uncompressed point in standard base64, 88 characters. */
  pub: string;
  /** Key for the files of one transfer, sent by `from` to `to`. */
  fileKey(peerPub: string, tid: string, from: string, to: string): Buffer;
  /** Key for the texts sent by `from` to `to`. */
  textKey(peerPub: string, from: string, to: string): Buffer;
  /**
   * HMAC-SHA256 of a page's challenge and of the address it was asked at, under a key agreed
   * with the page's one-time key: only the holder of this host's private key can make it, and a
   * machine that passes the challenge on gets a proof for the address it was sent to, not for its
   * own. Nothing for a malformed challenge or key.
   */
  proof(epk: string, chal: string, at: string): string | undefined;
}

export interface SealedText {
  n: string;
  c: string;
}

/** Loads the host's key pair from cfg.priv, or makes and saves a new one when it is missing or unusable. */
export function identity(cfg: IdentityConfig, save: () => void): Identity {
  let ecdh = loadKeyPair(cfg.priv);
  if (!ecdh) {
    ecdh = createECDH(CURVE);
    ecdh.generateKeys();
    cfg.priv = ecdh.getPrivateKey('hex').padStart(2 * KEY_BYTES, '0');
    save();
  }
  const own = ecdh;
  // One key agreement per peer for the host's life; derivation per label is cheap.
  const secrets = new Map<string, Buffer>();
  const secretWith = (peerPub: string): Buffer => {
    let s = secrets.get(peerPub);
    if (!s) {
      s = agree(own, peerPub);
      secrets.set(peerPub, s);
    }
    return s;
  };
  return {
    pub: own.getPublicKey('base64'),
    fileKey: (peerPub, tid, from, to) => derive(secretWith(peerPub), fileLabel(tid, from, to)),
    textKey: (peerPub, from, to) => derive(secretWith(peerPub), textLabel(from, to)),
    // one-time keys are not worth caching: each search makes its own
    proof: (epk, chal, at) => proveHolding(own, epk, chal, at),
  };
}

function loadKeyPair(priv: string | undefined): ECDH | null {
  if (priv === undefined || !PRIV_FORM.test(priv)) return null;
  const ecdh = createECDH(CURVE);
  try {
    ecdh.setPrivateKey(priv, 'hex');
  } catch {
    return null;
  }
  return ecdh;
}

/** The X coordinate of the shared point; a key that is not an uncompressed point on the curve is refused. */
function agree(own: ECDH, peerPub: string): Buffer {
  const point = Buffer.from(peerPub, 'base64');
  if (point.length !== 65 || point[0] !== 4) throw new Error(BAD_PUBLIC_KEY);
  try {
    return own.computeSecret(point);
  } catch {
    throw new Error(BAD_PUBLIC_KEY);
  }
}

function proveHolding(own: ECDH, epk: string, chal: string, at: string): string | undefined {
  const challenge = Buffer.from(chal, 'base64');
  if (challenge.length !== MOVE_CHALLENGE_BYTES || challenge.toString('base64') !== chal) return undefined;
  let secret: Buffer;
  try {
    secret = agree(own, epk);
  } catch {
    return undefined;
  }
  return createHmac('sha256', derive(secret, MOVE_PROOF_LABEL)).update(challenge).update(at, 'utf8').digest('base64');
}

function derive(secret: Buffer, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, HKDF_SALT, label, KEY_BYTES));
}

/** Seals plain into out at pos (ciphertext, then tag) and gives the position after it. */
function sealInto(key: Uint8Array, nonce: Uint8Array, aad: Buffer | null, plain: Uint8Array, out: Buffer, pos: number): number {
  const cipher = createCipheriv(CIPHER, key, nonce);
  if (aad) cipher.setAAD(aad);
  // GCM gives every byte from update; final only completes the tag.
  pos += cipher.update(plain).copy(out, pos);
  cipher.final();
  return pos + cipher.getAuthTag().copy(out, pos);
}

/** Opens ciphertext followed by its tag, or throws DECRYPT_FAILED. */
function openSealed(key: Uint8Array, nonce: Uint8Array, aad: Buffer | null, sealed: Uint8Array): Buffer {
  const body = sealed.length - TAG;
  const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG });
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(body));
  const plain = decipher.update(sealed.subarray(0, body));
  try {
    decipher.final();
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
  return plain;
}

function aadOf(size: number): Buffer {
  return Buffer.from(aadText(size), 'latin1');
}

/** Seals record idx of file fi of a file of the given plain size. */
export function sealRecord(key: Uint8Array, fi: number, idx: number, plain: Uint8Array, size: number): Buffer {
  const out = Buffer.allocUnsafe(plain.length + TAG);
  sealInto(key, nonceOf(fi, idx), aadOf(size), plain, out, 0);
  return out;
}

/** Opens record idx of file fi; fails with SHORT_RECORD or DECRYPT_FAILED. */
export function openRecord(key: Uint8Array, fi: number, idx: number, sealed: Uint8Array, size: number): Buffer {
  if (sealed.length < TAG) throw new Error(SHORT_RECORD);
  return openSealed(key, nonceOf(fi, idx), aadOf(size), sealed);
}

/**
 * Seals the records that carry plain bytes off..end of the file into one buffer. off is record
 * aligned and end is a record boundary or the file's end; an empty file is its one empty record.
 */
export function sealRange(key: Uint8Array, fi: number, size: number, off: number, end: number, plain: Uint8Array): Buffer {
  if (size === 0) return sealRecord(key, fi, 0, plain.subarray(0, 0), 0);
  if (off % R !== 0 || end < off || end > size || (end % R !== 0 && end !== size) || plain.length !== end - off) {
    throw new RangeError(`bad range ${off}..${end} of ${size} with ${plain.length} bytes`);
  }
  const first = off / R;
  const count = Math.ceil((end - off) / R);
  const out = Buffer.allocUnsafe(end - off + count * TAG);
  const aad = aadOf(size);
  let pos = 0;
  for (let i = 0; i < count; i++) {
    pos = sealInto(key, nonceOf(fi, first + i), aad, plain.subarray(i * R, (i + 1) * R), out, pos);
  }
  return out;
}

export type RecordSink = (off: number, plain: Buffer) => void;

/**
 * Opens a file's sealed stream as it arrives in pieces of any size, from record startIdx on.
 * A failure never throws from push: it is kept in `error` and every later push is ignored.
 * An exception from onRecord does reach the caller of push.
 */
export class Decoder {
  error: string | null = null;
  private next: number;
  private readonly total: number;
  private readonly aad: Buffer;
  private readonly held = new ByteQueue();
  // A record that spans pieces is copied to one reused buffer: it only feeds the decipher,
  // whose output is always fresh.
  private scratch: Buffer | null = null;

  constructor(
    private readonly key: Uint8Array,
    private readonly fi: number,
    private readonly size: number,
    startIdx: number,
    private readonly onRecord: RecordSink,
  ) {
    this.next = startIdx;
    this.total = nrec(size);
    this.aad = aadOf(size);
  }

  /** True once every record of the file has been opened. */
  get done(): boolean {
    return this.next >= this.total;
  }

  push(piece: Uint8Array): void {
    if (this.error !== null) return;
    this.held.push(piece);
    for (;;) {
      if (this.done) {
        if (this.held.length > 0) this.error = EXTRA_DATA;
        return;
      }
      const need = recLen(this.size, this.next);
      if (this.held.length < need) return;
      const idx = this.next;
      const sealed = this.held.cut(need, (this.scratch ??= Buffer.allocUnsafe(RS)));
      let plain: Buffer;
      try {
        plain = openSealed(this.key, nonceOf(this.fi, idx), this.aad, sealed);
      } catch {
        this.error = DECRYPT_FAILED;
        return;
      }
      this.next = idx + 1;
      this.onRecord(idx * R, plain);
    }
  }
}

/** Seals a text with a fresh random nonce. */
export function sealText(key: Uint8Array, text: string): SealedText {
  const nonce = randomBytes(TEXT_NONCE_BYTES);
  const plain = Buffer.from(text, 'utf8');
  const out = Buffer.allocUnsafe(plain.length + TAG);
  sealInto(key, nonce, null, plain, out, 0);
  return { n: nonce.toString('base64'), c: out.toString('base64') };
}

/** Opens a sealed text as received (any parsed value); fails with DECRYPT_FAILED. */
export function openText(key: Uint8Array, sealed: unknown): string {
  const { n, c } = (sealed ?? {}) as Partial<Record<keyof SealedText, unknown>>;
  if (typeof n !== 'string' || typeof c !== 'string') throw new Error(DECRYPT_FAILED);
  const nonce = Buffer.from(n, 'base64');
  const body = Buffer.from(c, 'base64');
  if (nonce.length !== TEXT_NONCE_BYTES || body.length < TAG) throw new Error(DECRYPT_FAILED);
  return openSealed(key, nonce, null, body).toString('utf8');
}

/** The verification code of two public keys; the same whichever key comes first. */
export function sas(pubA: string, pubB: string): { code: string; emoji: string } {
  const [x, y] = [Buffer.from(pubA, 'base64'), Buffer.from(pubB, 'base64')].sort(compareBytes);
  return sasFromHash(createHash('sha256').update(SAS_PREFIX, 'latin1').update(x).update(y).digest());
}
