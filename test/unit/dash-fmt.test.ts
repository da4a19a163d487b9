// What the page shows for sizes and speeds: whole bytes, then the largest unit whose rounded
// figure stays below 1024, with 2 decimals below 10, 1 below 100 and none above.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fmtSize, fmtSpeed } from '../../web/app/fmt.ts';

const KiB = 1024;
const MiB = KiB * KiB;
const GiB = MiB * KiB;
const TiB = GiB * KiB;

describe('sizes and speeds', () => {
  const cases: [number, string][] = [
    [0, '0 B'],
    [6, '6 B'],
    [495.8677685912247, '496 B'],
    [0.4, '0 B'],
    [1023, '1023 B'],
    [1023.6, '1.00 KB'],
    [1536, '1.50 KB'],
    [9.996 * KiB, '10.0 KB'],
    [99.96 * KiB, '100 KB'],
    [1023.4 * KiB, '1023 KB'],
    [1023.6 * KiB, '1.00 MB'],
    [20 * MiB, '20.0 MB'],
    [123.456 * MiB, '123 MB'],
    [2.5 * GiB, '2.50 GB'],
    [1023.7 * GiB, '1.00 TB'],
    [5000 * TiB, '5000 TB'],
    [Number.MAX_SAFE_INTEGER, '8192 TB'],
    [-5, '0 B'],
    [NaN, '0 B'],
    [Infinity, '0 B'],
  ];
  for (const [bytes, want] of cases) {
    it(`${bytes} bytes show as ${want}, and as ${want}/s per second`, () => {
      assert.equal(fmtSize(bytes), want);
      assert.equal(fmtSpeed(bytes), `${want}/s`);
    });
  }
});
