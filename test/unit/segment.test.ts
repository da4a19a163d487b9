/*
 * Checks how segmentOf turns a request's offset, its Content-Length and the file size into a plain
 * range. An offset it refuses comes back as NaN, and a length that does not fit whole records, or
 * the file's end, as a plain length of -1.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { R, RS, TAG } from '../../desktop/e2e.ts';
import { segmentOf } from '../../desktop/server/transfers/segment.ts';

const MiB = 1024 * 1024;

describe('a sealed segment as a request names it', () => {
  // A full sealed record is RS long and holds R plain bytes; a shorter one holds its length less
  // TAG and is accepted only where the file ends. At offset R, 100 + TAG gives 100 in a file of R
  // + 100, while the same length at offset 0 of a 1 MiB file gives -1.
  const cases: [name: string, off: string | null, length: string | undefined, size: number, want: { off: number; plain: number }][] = [
    ['no offset is the start', null, String(RS), MiB, { off: 0, plain: R }],
    ['an empty offset is the start', '', String(RS), MiB, { off: 0, plain: R }],
    ['whole records in the middle', String(R), String(2 * RS), MiB, { off: R, plain: 2 * R }],
    ['a short last record that ends the file', String(R), String(100 + TAG), R + 100, { off: R, plain: 100 }],
    ['the one record of an empty file', null, String(TAG), 0, { off: 0, plain: 0 }],
    ['an empty body', String(R), '0', MiB, { off: R, plain: 0 }],
    ['an offset inside a record', String(R + 1), String(RS), MiB, { off: NaN, plain: -1 }],
    ['a negative offset', String(-R), String(RS), MiB, { off: NaN, plain: -1 }],
    ['an offset that is no number', 'abc', String(RS), MiB, { off: NaN, plain: -1 }],
    ['no Content-Length', null, undefined, MiB, { off: 0, plain: -1 }],
    ['a Content-Length that is no number', null, 'x', MiB, { off: 0, plain: -1 }],
    ['a rest shorter than a tag', null, String(RS + 10), MiB, { off: 0, plain: -1 }],
    ['a short record that does not end the file', null, String(100 + TAG), MiB, { off: 0, plain: -1 }],
    ['records beyond the end of the file', String(R), String(2 * RS), R + 100, { off: R, plain: -1 }],
  ];
  for (const [name, off, length, size, want] of cases) {
    it(name, () => {
      const seg = segmentOf(off, length, size);
      // The strict deepEqual takes NaN as equal to NaN, so refused offsets can stand in the table.
      assert.deepEqual({ off: seg.off, plain: seg.plain }, want);
    });
  }

  it('keeps the sealed length, which tells an empty file its one record came', () => {
    assert.equal(segmentOf(null, String(TAG), 0).length, TAG);
    assert.ok(Number.isNaN(segmentOf(null, '1.5', 0).length));
  });
});
