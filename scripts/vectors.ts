// Derives the fixed vectors of the encryption scheme in test/vectors.json straight from the
// scheme's rules, on bare node:crypto primitives. It deliberately imports nothing of ours: the
// nonce, the additional data, the key labels and the verification code are built here from the
// rules themselves, so a fault in the shared scheme module cannot hide by agreeing with itself.
//
//   npx tsx scripts/vectors.ts           prints the vectors
//   npx tsx scripts/vectors.ts --write   writes test/vectors.json
import { createCipheriv, createECDH, createHash, hkdfSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const VECTOR_FILE = join(import.meta.dirname, '..', 'test', 'vectors.json');

// The system's two fixed 16-byte strings.
const SALT = 'radodevud-hkdf-1';
const SAS_PREFIX = 'radodevud-sas-v1';
const RECORD = 65536;
/** Plain byte at file offset i; 251 is prime, so no record repeats another. */
const PATTERN_MOD = 251;

const SENDER = { id: '3f9c0a7e12b45d68', priv: '1f'.repeat(31) + '07' };
const RECEIVER = { id: '8e1d7c40b2a9f356', priv: '2c'.repeat(32) };
const TID = '5c27e9a0d13b48f6';

const FILE_SIZE = 100000;
const HIGH_IDX = 2 ** 32 + 2;
const RECORDS = [
  { name: 'first record of a 100,000-byte file', fi: 3, idx: 0, size: FILE_SIZE, len: RECORD },
  { name: 'last record of the 100,000-byte file', fi: 3, idx: 1, size: FILE_SIZE, len: FILE_SIZE - RECORD },
  { name: 'record past index 2^32 of a file with a high file index', fi: 0x89abcdef, idx: HIGH_IDX, size: HIGH_IDX * RECORD + 1000, len: 1000 },
];
const EMPTY_FI = 2;
const TEXT = 'Grüße 👋 <b>&';
const TEXT_NONCE = '000102030405060708090a0b';

// The verification code's emoji, by index, as code points.
const EMOJI_POINTS: readonly (readonly number[])[] = [
  0x1f436, 0x1f431, 0x1f98a, 0x1f43c, 0x1f428, 0x1f42f, 0x1f981, 0x1f42e,
  0x1f437, 0x1f438, 0x1f435, 0x1f414, 0x1f427, 0x1f426, 0x1f986, 0x1f989,
  0x1f434, 0x1f984, 0x1f41d, 0x1f98b, 0x1f40c, 0x1f422, 0x1f419, 0x1f980,
  0x1f42c, 0x1f433, 0x1f988, 0x1f335, 0x1f332, 0x1f334, 0x1f340, 0x1f341,
  0x1f344, 0x1f33b, 0x1f319, 0x2b50, 0x26a1, 0x1f525, 0x1f308, [0x2744, 0xfe0f],
  0x1f34e, 0x1f34b, 0x1f349, 0x1f347, 0x1f353, 0x1f352, 0x1f34d, 0x1f955,
  0x1f33d, 0x1f355, 0x1f369, 0x1f36a, 0x1f382, 0x2615, 0x26bd, 0x1f3c0,
  0x1f3b8, 0x1f388, 0x1f381, 0x1f680, 0x1f6b2, 0x26f5, 0x1f511, 0x1f48e,
].map((p) => (typeof p === 'number' ? [p] : p));

export function patterned(off: number, n: number): Buffer {
  const out = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) out[i] = (off + i) % PATTERN_MOD;
  return out;
}

function device(d: { id: string; priv: string }) {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(d.priv, 'hex'));
  return { ...d, ecdh, pub: ecdh.getPublicKey().toString('base64') };
}

/** 4 bytes of file index, then 8 bytes of record index, big-endian. */
function recordNonce(fi: number, idx: number): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32BE(fi, 0);
  n.writeBigUInt64BE(BigInt(idx), 4);
  return n;
}

function gcmSeal(key: Buffer, nonce: Buffer, aad: Buffer | null, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  if (aad) c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

function sealRecord(key: Buffer, fi: number, idx: number, size: number, plain: Buffer): Buffer {
  return gcmSeal(key, recordNonce(fi, idx), Buffer.from(`fl1|${size}`, 'ascii'), plain);
}

const sha256 = (...parts: Buffer[]): Buffer => parts.reduce((h, p) => h.update(p), createHash('sha256')).digest();

/** Bytewise order, the shorter first on an equal common prefix. */
function byteOrder(a: Buffer, b: Buffer): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

function verificationCode(pubA: string, pubB: string) {
  const [x, y] = [Buffer.from(pubA, 'base64'), Buffer.from(pubB, 'base64')].sort(byteOrder);
  const h = sha256(Buffer.from(SAS_PREFIX, 'ascii'), x, y);
  const digits = String(h.readUInt32BE(0) % 1000000).padStart(6, '0');
  const b = h[4] * 65536 + h[5] * 256 + h[6];
  const indexes = [Math.floor(b / 2 ** 18) % 64, Math.floor(b / 2 ** 12) % 64, Math.floor(b / 2 ** 6) % 64, b % 64];
  return {
    code: `${digits.slice(0, 3)} ${digits.slice(3)}`,
    emoji: indexes.map((i) => String.fromCodePoint(...EMOJI_POINTS[i])).join(''),
    indexes,
  };
}

export function deriveVectors() {
  const sender = device(SENDER);
  const receiver = device(RECEIVER);
  const secret = sender.ecdh.computeSecret(receiver.ecdh.getPublicKey());
  const derive = (label: string) => ({ label, key: Buffer.from(hkdfSync('sha256', secret, SALT, label, 32)).toString('hex') });
  const fileKey = derive(`fl1.1 file ${TID} ${sender.id}>${receiver.id}`);
  const textKey = derive(`fl1.1 text ${sender.id}>${receiver.id}`);
  const key = Buffer.from(fileKey.key, 'hex');
  const tKey = Buffer.from(textKey.key, 'hex');
  const sealedText = gcmSeal(tKey, Buffer.from(TEXT_NONCE, 'hex'), null, Buffer.from(TEXT, 'utf8'));
  const publicDevice = ({ id, priv, pub }: ReturnType<typeof device>) => ({ id, priv, pub });
  return {
    about:
      'Fixed vectors of the encryption scheme, derived from its rules on node:crypto alone by scripts/vectors.ts. ' +
      `The sender seals for the receiver. Plain byte at file offset i is i mod ${PATTERN_MOD}. Bytes are hex unless named base64.`,
    salt: SALT,
    sasPrefix: SAS_PREFIX,
    patternMod: PATTERN_MOD,
    sender: publicDevice(sender),
    receiver: publicDevice(receiver),
    tid: TID,
    secret: secret.toString('hex'),
    fileKey,
    // The other direction of the same transfer must give another key.
    fileKeyBack: derive(`fl1.1 file ${TID} ${receiver.id}>${sender.id}`),
    textKey,
    records: RECORDS.map(({ name, fi, idx, size, len }) => {
      const sealed = sealRecord(key, fi, idx, size, patterned(idx * RECORD, len));
      return { name, fi, idx, size, off: idx * RECORD, len, sealedLength: sealed.length, sha256: sha256(sealed).toString('hex'), tag: sealed.subarray(-16).toString('hex') };
    }),
    emptyFile: { fi: EMPTY_FI, sealed: sealRecord(key, EMPTY_FI, 0, 0, Buffer.alloc(0)).toString('hex') },
    text: { text: TEXT, sealed: { n: Buffer.from(TEXT_NONCE, 'hex').toString('base64'), c: sealedText.toString('base64') } },
    sas: verificationCode(sender.pub, receiver.pub),
  };
}

export type Vectors = ReturnType<typeof deriveVectors>;

export const vectorText = (): string => JSON.stringify(deriveVectors(), null, 2) + '\n';

if (import.meta.filename === process.argv[1]) {
  if (process.argv.includes('--write')) writeFileSync(VECTOR_FILE, vectorText());
  else process.stdout.write(vectorText());
}
