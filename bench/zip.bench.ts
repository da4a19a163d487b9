// One ZIP of received files: our CRC-32 beside zlib's native one, and building the archive of
// many blobs (read once for their checksums) beside only reading the same blobs in the same
// slices, which is the least any checksum over them costs.
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { readBytes } from '../web/flbundle.ts';
import { crc32, zipBlob } from '../web/flzip.ts';
import { bestRates } from './harness.ts';
import type { BenchRow } from './harness.ts';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const FILES = 32;
const SLICE = 8 * MiB;
// The machine is shared: each case runs in several alternating rounds and keeps its best rate.
const ROUNDS = 6;
const ROUND_MS = 500;

async function readAll(blobs: readonly Blob[]): Promise<void> {
  for (const b of blobs) for (let at = 0; at < b.size; at += SLICE) await readBytes(b.slice(at, at + SLICE));
}

export default async (): Promise<BenchRow[]> => {
  const bytes = randomBytes(SIZE);
  const blobs = Array.from({ length: FILES }, (_, i) => new Blob([new Uint8Array(bytes.subarray((i * SIZE) / FILES, ((i + 1) * SIZE) / FILES))]));
  const items = blobs.map((blob, i) => ({ name: `Trip/IMG_${i}.jpg`, blob }));
  const [ours, native, zip, read] = await bestRates(
    SIZE,
    [() => crc32(bytes), () => zlibCrc32(bytes), () => zipBlob(items), () => readAll(blobs)],
    ROUNDS,
    ROUND_MS,
  );
  return [
    { name: 'CRC-32 of 64 MiB', value: ours, unit: 'MiB/s', baselineName: "zlib's native CRC-32", baseline: native },
    { name: `ZIP of ${FILES} blobs of 2 MiB`, value: zip, unit: 'MiB/s', baselineName: 'reading the same blobs in 8 MiB slices', baseline: read },
  ];
};
