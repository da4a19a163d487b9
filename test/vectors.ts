// The fixed vectors of the encryption scheme, for every engine's suite. The file is checked
// against its generator by the host suite, so it is read here as it is.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { VECTOR_FILE, type Vectors } from '../scripts/vectors.ts';

export { patterned } from '../scripts/vectors.ts';

export const VECTORS = JSON.parse(readFileSync(VECTOR_FILE, 'utf8')) as Vectors;

export type RecordVector = Vectors['records'][number];

/** What a vector holds of a sealed record: enough to tell exactly the same bytes. */
export interface SealedSummary {
  sealedLength: number;
  sha256: string;
  tag: string;
}

export function summary(sealed: Uint8Array): SealedSummary {
  return {
    sealedLength: sealed.length,
    sha256: createHash('sha256').update(sealed).digest('hex'),
    tag: Buffer.from(sealed.subarray(-16)).toString('hex'),
  };
}

export function expected(rec: RecordVector): SealedSummary {
  return { sealedLength: rec.sealedLength, sha256: rec.sha256, tag: rec.tag };
}

export const hex = (s: string): Buffer => Buffer.from(s, 'hex');
