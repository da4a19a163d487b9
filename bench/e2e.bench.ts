// Sealing and opening 64 KiB records with the host's scheme, beside bare AES-256-GCM calls of
// node:crypto on the same bytes (one cipher per record, no framing).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Decoder, R, RS, TAG, openRecord, sealRange } from '../desktop/e2e.ts';
import { rateMiB } from './harness.ts';
import type { BenchRow } from './harness.ts';

const RECORDS = 16;
const SIZE = RECORDS * R;
// Upload bodies arrive in pieces that do not line up with records.
const PIECE = 64 * 1024;
const GOAL = '>= 0.9';

const key = randomBytes(32);
const plain = randomBytes(SIZE);
const aad = Buffer.from(`fl1|${SIZE}`);

function rawNonce(idx: number): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32BE(idx, 8);
  return n;
}

function rawSeal(): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const c = createCipheriv('aes-256-gcm', key, rawNonce(i));
    c.setAAD(aad);
    out.push(c.update(plain.subarray(i * R, (i + 1) * R)), c.final(), c.getAuthTag());
  }
  return out;
}

function rawOpen(sealed: Buffer): void {
  for (let i = 0; i < RECORDS; i++) {
    const rec = sealed.subarray(i * RS, (i + 1) * RS);
    const d = createDecipheriv('aes-256-gcm', key, rawNonce(i));
    d.setAAD(aad);
    d.setAuthTag(rec.subarray(R));
    d.update(rec.subarray(0, R));
    d.final();
  }
}

function decodeInPieces(sealed: Buffer): void {
  const dec = new Decoder(key, 0, SIZE, 0, () => {});
  for (let at = 0; at < sealed.length; at += PIECE) dec.push(sealed.subarray(at, at + PIECE));
  if (!dec.done) throw new Error(dec.error ?? 'decoder not done');
}

function openEach(sealed: Buffer): void {
  for (let i = 0; i < RECORDS; i++) openRecord(key, 0, i, sealed.subarray(i * RS, (i + 1) * RS), SIZE);
}

// The machine is shared: each case runs in several alternating rounds and keeps its best rate.
const ROUNDS = 12;
const ROUND_MS = 200;

async function bestRates(cases: (() => unknown)[]): Promise<number[]> {
  const best = cases.map(() => 0);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, fn] of cases.entries()) best[i] = Math.max(best[i], await rateMiB(SIZE, fn, ROUND_MS));
  }
  return best;
}

export default async (): Promise<BenchRow[]> => {
  const sealed = sealRange(key, 0, SIZE, 0, SIZE, plain);
  if (sealed.length !== SIZE + RECORDS * TAG) throw new Error('unexpected sealed length');
  const [rawSealRate, rawConcatRate, sealRate, rawOpenRate, openRate, decodeRate] = await bestRates([
    rawSeal,
    () => Buffer.concat(rawSeal()),
    () => sealRange(key, 0, SIZE, 0, SIZE, plain),
    () => rawOpen(sealed),
    () => openEach(sealed),
    () => decodeInPieces(sealed),
  ]);
  const base = { unit: 'MiB/s', baselineName: 'node:crypto AES-256-GCM', goal: GOAL };
  return [
    { name: 'seal 64 KiB records (sealRange, 1 MiB)', value: sealRate, ...base, baseline: rawSealRate },
    // The same output as sealRange, one buffer, the plain way: what the single copy costs.
    { name: 'seal 64 KiB records into one buffer (sealRange, 1 MiB)', value: sealRate, ...base, baselineName: 'node:crypto AES-256-GCM + Buffer.concat', baseline: rawConcatRate },
    { name: 'open 64 KiB records (openRecord)', value: openRate, ...base, baseline: rawOpenRate },
    { name: 'open 64 KiB records (Decoder, 64 KiB pieces)', value: decodeRate, ...base, baseline: rawOpenRate },
  ];
};
