// Sealing and opening 64 KiB records with the host's scheme, beside bare AES-256-GCM calls of
// node:crypto on the same bytes (one cipher per record, no framing).
import { randomBytes } from 'node:crypto';
import { Decoder, R, RS, TAG, openRecord, sealRange } from '../desktop/e2e.ts';
import { bestRates } from './harness.ts';
import { nodeOpenRecords, nodeSealRecords } from './nodegcm.ts';
import type { BenchRow } from './harness.ts';

const RECORDS = 16;
const SIZE = RECORDS * R;
// Upload bodies arrive in pieces that do not line up with records.
const PIECE = 64 * 1024;
const GOAL = '>= 0.9';

const key = randomBytes(32);
const plain = randomBytes(SIZE);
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

export default async (): Promise<BenchRow[]> => {
  const sealed = sealRange(key, 0, SIZE, 0, SIZE, plain);
  if (sealed.length !== SIZE + RECORDS * TAG) throw new Error('unexpected sealed length');
  const [rawSealRate, rawConcatRate, sealRate, rawOpenRate, openRate, decodeRate] = await bestRates(SIZE, [
    () => nodeSealRecords(key, 0, plain),
    () => Buffer.concat(nodeSealRecords(key, 0, plain)),
    () => sealRange(key, 0, SIZE, 0, SIZE, plain),
    () => nodeOpenRecords(key, 0, SIZE, sealed),
    () => openEach(sealed),
    () => decodeInPieces(sealed),
  ], ROUNDS, ROUND_MS);
  const base = { unit: 'MiB/s', baselineName: 'node:crypto AES-256-GCM', goal: GOAL };
  return [
    { name: 'seal 64 KiB records (sealRange, 1 MiB)', value: sealRate, ...base, baseline: rawSealRate },
    // The same output as sealRange, one buffer, the plain way: what the single copy costs.
    { name: 'seal 64 KiB records into one buffer (sealRange, 1 MiB)', value: sealRate, ...base, baselineName: 'node:crypto AES-256-GCM + Buffer.concat', baseline: rawConcatRate },
    { name: 'open 64 KiB records (openRecord)', value: openRate, ...base, baseline: rawOpenRate },
    { name: 'open 64 KiB records (Decoder, 64 KiB pieces)', value: decodeRate, ...base, baseline: rawOpenRate },
  ];
};
