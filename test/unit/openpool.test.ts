/*
 * Seals random bytes, opens them in worker threads and requires the same plaintext and the same
 * error text as the in-thread `Decoder` gives for that body. Sealed pieces go through a
 * `RunCutter`, whose runs the pool writes into a fresh file that is then read back. A second suite
 * covers thread lifetime: none before a job, stopped after a rest, started again by a job or by
 * `warm`. The key and the temporary folder are shared by the whole run, and each pool must be
 * closed by its own `after`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Decoder, R, RS, sealRange } from '../../desktop/e2e.ts';
import { createOpenPool } from '../../desktop/server/transfers/in/openpool.ts';
import { RunCutter, type Run } from '../../desktop/server/transfers/in/runs.ts';

const key = randomBytes(32);
const root = mkdtempSync(join(tmpdir(), 'rdv-openpool-'));
after(() => rmSync(root, { recursive: true, force: true }));
let files = 0;

/** Has the pool write each run into a fresh file, at its place from the first run on; gives what the file holds then. */
async function intoFile(write: (fd: number) => Promise<void>): Promise<Buffer> {
  // The counter gives each call its own path, so bytes left by an earlier case can never show up
  // in the next one's result.
  const path = join(root, String(files++));
  const fd = openSync(path, 'w+');
  try {
    await write(fd);
  } finally {
    // Closing in `finally` keeps a rejected write from leaking the descriptor.
    closeSync(fd);
  }
  return readFileSync(path);
}

interface Outcome {
  plain: Buffer;
  error: string | null;
}

/**
 * The reference result. The decoder hands out plaintext during `push`, so `got` and `dec.error`
 * are complete once the loop ends. What was opened before an error stays in `plain`.
 */
function viaDecoder(size: number, startIdx: number, pieces: Buffer[]): Outcome {
  const got: Buffer[] = [];
  const dec = new Decoder(key, 1, size, startIdx, (_, plain) => got.push(plain));
  for (const p of pieces) dec.push(p);
  return { plain: Buffer.concat(got), error: dec.error };
}

/** Pieces of at most `max` bytes. */
function split(bytes: Buffer, max: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += max) out.push(bytes.subarray(at, at + max));
  return out;
}

describe('opening runs in worker threads', () => {
  const pool = createOpenPool(2);
  after(() => pool.close());

  async function viaPool(size: number, startIdx: number, pieces: Buffer[], target: number): Promise<Outcome> {
    const cutter = new RunCutter(size, startIdx, target);
    const runs: Run[] = [];
    // `take` gives one run per call and something falsy when none is ready, hence the loop. With
    // `end` false a remainder may stay in the cutter; the last call with true fetches it.
    const takeAll = (end: boolean): void => {
      for (let run = cutter.take(end); run; run = cutter.take(end)) runs.push(run);
    };
    for (const p of pieces) {
      // a copy, as the parser gives: pieces of memory of their own move to the workers
      cutter.push(Buffer.from(p));
      takeAll(false);
    }
    takeAll(true);
    let error: string | null = null;
    const plain = await intoFile(async (fd) => {
      for (const run of runs) {
        // A run's place in the file counts from the first record asked for, in plaintext bytes:
        // with `startIdx` 2, a run starting at record 4 is written at 2 * R.
        const r = await pool.write(key, 1, size, run, { fd, pos: (run.firstIdx - startIdx) * R, fixed: [] });
        if (r.failure) {
          // Rounding up counts a short last record as one: 5 * R + 100 bytes written mean 6 opened
          // records.
          assert.equal(r.opened, Math.ceil(r.written / R), 'the failing record follows the written ones');
          error = r.failure.message;
          // Later runs are not written after a failure, so the file ends where the decoder's
          // output ends and the first error is the one kept.
          return;
        }
      }
    });
    return { plain, error };
  }

  it('keeps and refuses exactly what the decoder does, however the body is cut', async () => {
    // Five full records and a sixth of 100 bytes, so the short last record is covered too.
    const size = 5 * R + 100;
    const sealed = sealRange(key, 1, size, 0, size, randomBytes(size));
    const flipped = (at: number): Buffer => {
      // Flips a bit in a copy, because the other cases still need `sealed` intact.
      const b = Buffer.from(sealed);
      b[at] ^= 1;
      return b;
    };
    const cases: [string, number, number, Buffer][] = [
      ['every record', 0, size, sealed],
      ['from record 2', 2, size, sealed.subarray(2 * RS)],
      ['an empty file', 0, 0, sealRange(key, 1, 0, 0, 0, Buffer.alloc(0))],
      ['a flipped byte in record 0', 0, size, flipped(7)],
      ['a flipped byte in record 3', 0, size, flipped(3 * RS + 7)],
      ['a flipped tag of the last record', 0, size, flipped(sealed.length - 1)],
      ['a byte more', 0, size, Buffer.concat([sealed, Buffer.alloc(1)])],
      ['a second copy', 0, size, Buffer.concat([sealed, sealed])],
      ['record 0 at the place of record 2', 2, size, sealed.subarray(0, RS)],
    ];
    for (const [what, startIdx, fileSize, body] of cases) {
      const want = viaDecoder(fileSize, startIdx, [body]);
      // Each body is cut three ways: small pieces with runs of one record, pieces and runs that do
      // not line up with record borders, and the whole body as one piece.
      for (const [target, piece] of [
        [RS, 1000],
        [2 * RS + 1, 70000],
        [1024 * 1024, body.length],
      ]) {
        assert.deepEqual(await viaPool(fileSize, startIdx, split(body, piece), target), want, `${what}, runs of ${target}, pieces of ${piece}`);
      }
    }
  });
});

describe('open workers at rest', () => {
  it('stop once idle, and start again for the next job', async () => {
    const pool = createOpenPool(1, 10);
    after(() => pool.close());
    const size = 1000;
    const openOne = async (): Promise<Buffer> => {
      // A single `take(true)` must return the whole file here, which holds only while 1000 bytes
      // fit in one record.
      const cutter = new RunCutter(size, 0, RS);
      cutter.push(sealRange(key, 1, size, 0, size, Buffer.alloc(size, 5)));
      return intoFile(async (fd) => void (await pool.write(key, 1, size, cutter.take(true) as Run, { fd, pos: 0, fixed: [] })));
    };
    assert.equal(pool.running, 0, 'none before the first job');
    assert.deepEqual(await openOne(), Buffer.alloc(size, 5));
    // Looks every 10 ms for at most 500 turns, so a pool that does not stop fails the next
    // assertion instead of hanging the test.
    for (let waited = 0; pool.running > 0 && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    assert.equal(pool.running, 0, 'stopped when idle');
    assert.deepEqual(await openOne(), Buffer.alloc(size, 5));
    // Read right after the job; a pause before this line would let the idle worker stop and the
    // count fall back to 0.
    assert.equal(pool.running, 1);
  });

  it('start before the first job when asked, and stop again when none comes', async () => {
    const pool = createOpenPool(2, 10);
    after(() => pool.close());
    pool.warm();
    // There is no `await` since `warm`, so both workers must be counted as soon as it returns.
    assert.equal(pool.running, 2);
    for (let waited = 0; pool.running > 0 && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    assert.equal(pool.running, 0);
  });
});
