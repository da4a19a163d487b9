// Where a sealed segment of a PUT or POST begins and how much it carries, read once here for the
// upload and relay routes alike.
import { R, plainLenOf } from '../../e2e.ts';

export interface Segment {
  /** The plain offset it begins at (`off`, absent: 0); NaN unless a whole number of records. */
  off: number;
  /** Its sealed length (`Content-Length`); NaN when missing or not a whole number. */
  length: number;
  /** The plain bytes it carries; -1 unless it is whole records of the file at `off`. */
  plain: number;
}

function wholeNumber(text: string): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : NaN;
}

/** The segment that `off` (the query parameter) and `Content-Length` name in a file of the given size. */
export function segmentOf(offText: string | null, lengthText: string | undefined, size: number): Segment {
  const start = offText === null ? 0 : wholeNumber(offText);
  const off = start % R === 0 ? start : NaN;
  const length = lengthText === undefined ? NaN : wholeNumber(lengthText);
  const plain = Number.isNaN(off) || Number.isNaN(length) ? -1 : plainLenOf(off, length, size);
  return { off, length, plain };
}
