/*
 * Checks how a queue of byte pieces hands out its bytes: as a view of one piece where it can, as a
 * copy where a cut spans several. The test pieces hold bytes that count up from 0, so the expected
 * bytes of a cut follow from its start offset and length alone. Whether a result is a view or a
 * copy is read from the identity of the ArrayBuffer behind it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteQueue } from '../../desktop/bytequeue.ts';

/** Bytes start, start + 1, ... (mod 256), n of them, in memory of their own. */
const run = (start: number, n: number): Buffer => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (start + i) & 255).buffer);

function queueOf(lengths: number[]): { q: ByteQueue; pieces: Buffer[] } {
  const q = new ByteQueue();
  const pieces: Buffer[] = [];
  let at = 0;
  for (const n of lengths) {
    const p = run(at, n);
    pieces.push(p);
    q.push(p);
    at += n;
  }
  return { q, pieces };
}

/**
 * Works because run gives a piece an ArrayBuffer of its own; small Buffers from Node's shared pool
 * would have one buffer in common and look like views of each other.
 */
const sharesMemory = (a: Uint8Array, b: Uint8Array): boolean => a.buffer === b.buffer;

describe('ByteQueue', () => {
  it('cuts a view when one piece holds the bytes, a copy when they span pieces', () => {
    // pieces of 10, 5 and 20 bytes; each cut: its length and the piece it views, or null for a copy
    const cases: [what: string, cuts: [n: number, viewOf: number | null][]][] = [
      ['inside the first piece', [[4, 0], [6, 0]]],
      ['a whole piece, then the next from its start', [[10, 0], [5, 1], [20, 2]]],
      ['across two pieces', [[12, null], [3, 1]]],
      ['across all three', [[35, null]]],
      ['the rest of a piece after a spanning cut', [[11, null], [4, 1], [1, 2]]],
    ];
    for (const [what, cuts] of cases) {
      const { q, pieces } = queueOf([10, 5, 20]);
      let at = 0;
      for (const [n, viewOf] of cuts) {
        const got = q.cut(n);
        assert.deepEqual(got, run(at, n), `${what}: bytes of the cut at ${at}`);
        const views = pieces.map((p) => sharesMemory(got, p));
        // Exactly one true is expected, at viewOf: [5, 1] wants [false, true, false]. A null
        // equals no index, so a copy must share memory with none of the pieces.
        assert.deepEqual(views, pieces.map((_, i) => i === viewOf), `${what}: cut at ${at} shares memory with`);
        at += n;
      }
      assert.equal(q.length, 35 - at, what);
    }
  });

  it('copies a spanning cut into scratch only when it is long enough', () => {
    const scratch = Buffer.alloc(6);
    // Twelve bytes in threes: the cut of 5 spans two pieces and fits the 6 bytes of scratch, and
    // the 7 left are one too many for it.
    const { q } = queueOf([3, 3, 3, 3]);
    const small = q.cut(5, scratch);
    assert.ok(sharesMemory(small, scratch));
    assert.deepEqual(small, run(0, 5));
    const big = q.cut(7, scratch);
    assert.ok(!sharesMemory(big, scratch));
    assert.deepEqual(big, run(5, 7));
    assert.deepEqual(small, run(0, 5), 'the fresh copy left scratch alone');
  });

  it('cutInto always copies, even from one piece', () => {
    const { q, pieces } = queueOf([100]);
    const out = new Uint8Array(40);
    assert.equal(q.cutInto(out), out);
    pieces[0].fill(0);
    assert.deepEqual(Buffer.from(out), run(0, 40));
    assert.equal(q.length, 60);
  });

  it('gives back the stream whatever the pieces and cuts', () => {
    const stream = run(7, 5000);
    // Pairs of piece and cut size. With [4999, 2] the pieces are 4999 and 1 bytes, so 2499 cuts
    // stay in the first and the last one spans both.
    for (const [piece, cut] of [[1, 1], [1, 333], [333, 1], [64, 100], [100, 64], [4999, 2], [5000, 5000]]) {
      const q = new ByteQueue();
      for (let at = 0; at < stream.length; at += piece) q.push(stream.subarray(at, at + piece));
      const out: Buffer[] = [];
      // The final cut is shortened to what is left, since asking for more than the queue holds
      // throws.
      while (q.length > 0) out.push(Buffer.from(q.cut(Math.min(cut, q.length))));
      assert.deepEqual(Buffer.concat(out), stream, `pieces of ${piece}, cuts of ${cut}`);
    }
  });

  it('takes pieces of any Uint8Array view and ignores empty ones', () => {
    const q = new ByteQueue();
    const backing = Uint8Array.from(run(0, 16));
    q.push(new Uint8Array(0));
    // This view starts at offset 4 of its backing memory, so a queue that ignored byteOffset would
    // return 0 to 3 here.
    q.push(backing.subarray(4, 8));
    q.push(new Uint8Array(0));
    q.push(backing.subarray(12));
    assert.equal(q.length, 8);
    assert.deepEqual(q.cut(0), Buffer.alloc(0));
    assert.deepEqual(q.cut(8), Buffer.from([4, 5, 6, 7, 12, 13, 14, 15]));
  });

  it('refuses a cut of more than it holds, or of no whole count, and stays as it was', () => {
    const { q } = queueOf([4, 4]);
    for (const n of [9, -1, 1.5, NaN]) assert.throws(() => q.cut(n), RangeError, `cut ${n}`);
    assert.throws(() => q.cutInto(new Uint8Array(9)), RangeError, 'cutInto 9');
    assert.equal(q.length, 8);
    assert.deepEqual(q.cut(8), run(0, 8));
  });
});
