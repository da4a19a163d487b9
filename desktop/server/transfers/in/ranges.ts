// Sorted lists of [start, end) byte ranges: what part of a file has arrived.

export type Range = [number, number];

/** Adds [a, b) to a sorted list, merging every range it overlaps or touches. */
export function addRange(ranges: Range[], a: number, b: number): Range[] {
  if (b <= a) return ranges;
  const out: Range[] = [];
  let lo = a;
  let hi = b;
  let placed = false;
  for (const [s, e] of ranges) {
    if (e < lo) out.push([s, e]);
    else if (s > hi) {
      if (!placed) out.push([lo, hi]);
      placed = true;
      out.push([s, e]);
    } else {
      lo = Math.min(lo, s);
      hi = Math.max(hi, e);
    }
  }
  if (!placed) out.push([lo, hi]);
  ranges.splice(0, ranges.length, ...out);
  return ranges;
}

/** True when the ranges hold the whole file. */
export function covered(ranges: readonly Range[], size: number): boolean {
  return size === 0 || (ranges.length === 1 && ranges[0][0] === 0 && ranges[0][1] >= size);
}

/** Bytes held by the ranges. */
export function heldBytes(ranges: readonly Range[]): number {
  return ranges.reduce((n, [s, e]) => n + e - s, 0);
}
