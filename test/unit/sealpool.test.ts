/*
 * Compares blocks sealed by a pool of workers with the result of sealRange on the same input, byte
 * for byte. Memory is moved to a worker, not copied, so a caller loses its buffer during the call
 * and gets the memory back with the result.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { R, sealRange } from '../../desktop/e2e.ts';
import { createSealPool } from '../../desktop/server/transfers/out/sealpool.ts';

describe('the seal pool', () => {
  const pool = createSealPool(2);
  after(() => pool.close());
  const key = randomBytes(32);

  const cases: { name: string; size: number; off: number; n: number }[] = [
    { name: 'an empty file', size: 0, off: 0, n: 0 },
    { name: 'whole records from the start', size: 5 * R, off: 0, n: 3 * R },
    { name: 'records from an offset up to a short last one', size: 4 * R + 777, off: 2 * R, n: 2 * R + 777 },
  ];
  for (const c of cases) {
    it(`seals ${c.name} as the host's sealRange does, and gives the plain memory back`, async () => {
      // allocUnsafeSlow gives memory outside Node's shared pool, which can be moved. The minimum
      // of 16 leaves the empty file with memory to hand over and get back.
      const plain = Buffer.allocUnsafeSlow(Math.max(c.n, 16));
      const length = plain.length;
      randomBytes(c.n).copy(plain);
      // Computed first and from a copy, since plain is empty once the pool has taken its memory.
      const expected = sealRange(key, 7, c.size, c.off, c.off + c.n, Buffer.from(plain.subarray(0, c.n)));
      const { sealed, plain: back } = await pool.seal(key, 7, c.size, c.off, plain, c.n);
      assert.ok(sealed.equals(expected));
      assert.equal(back.length, length);
      assert.equal(plain.length, 0, 'the memory moved to the worker and back');
    });
  }

  it('keeps blocks sealed at once apart', async () => {
    // Six blocks for two workers, so some must wait; a mixed-up result would fail against its own
    // offset.
    const blocks = Array.from({ length: 6 }, (_, i) => ({ off: i * R, plain: randomBytes(R) }));
    const sealed = await Promise.all(blocks.map((b) => pool.seal(key, 1, 6 * R, b.off, Buffer.from(b.plain), R)));
    blocks.forEach((b, i) => assert.ok(sealed[i].sealed.equals(sealRange(key, 1, 6 * R, b.off, b.off + R, b.plain))));
  });

  it('refuses a view into a shared buffer', async () => {
    // Node cuts small buffers like this from one shared block, and moving that would empty
    // unrelated buffers too.
    await assert.rejects(pool.seal(key, 0, R, 0, Buffer.from('x'.repeat(10)), 10), /buffer of its own/);
  });
});
