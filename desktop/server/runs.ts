// Cutting a sealed upload body into runs of whole records, each in memory of its own so that it
// can move to a worker thread to be opened.
import { RS, nrec, recLen } from '../../web/flscheme.ts';
import { ByteQueue } from '../bytequeue.ts';

/** Whole records from firstIdx on, of the sealed lengths `lens`, at the front of `sealed`; bytes beyond them are beyond the file's end. */
export interface Run {
  firstIdx: number;
  lens: number[];
  sealed: ArrayBuffer;
  length: number;
}

/**
 * Memory for runs, used again once a run's plain bytes are written: fresh memory for every run
 * would pile up as garbage faster than it is collected.
 */
export class RunMemory {
  private readonly free: ArrayBuffer[] = [];

  constructor(
    /** Bytes of each kept block: the longest run of whole records. */
    readonly block: number,
    private readonly keep: number,
  ) {}

  get(n: number): ArrayBuffer {
    if (n > this.block) return Buffer.allocUnsafeSlow(n).buffer as ArrayBuffer;
    return this.free.pop() ?? (Buffer.allocUnsafeSlow(this.block).buffer as ArrayBuffer);
  }

  put(b: ArrayBuffer): void {
    if (b.byteLength === this.block && this.free.length < this.keep) this.free.push(b);
  }
}

/** The longest run the cutter gives for a target: records are added while it is shorter. */
export const runBlock = (target: number): number => Math.ceil(target / RS) * RS;

export class RunCutter {
  private readonly held = new ByteQueue();
  private next: number;
  private readonly total: number;

  constructor(
    private readonly size: number,
    startIdx: number,
    private readonly memory: RunMemory,
    /** Sealed bytes a run gathers before it is given out. */
    private readonly target: number,
  ) {
    this.next = startIdx;
    this.total = nrec(size);
  }

  push(piece: Buffer): void {
    this.held.push(piece);
  }

  /**
   * The next run once it holds `target` bytes or the file's last record; at the body's `end`, the
   * whole records still held. Bytes beyond the last record go with it, for the opener to refuse.
   */
  take(end: boolean): Run | null {
    const lens: number[] = [];
    let len = 0;
    while (this.next + lens.length < this.total && len < this.target) {
      const need = recLen(this.size, this.next + lens.length);
      if (len + need > this.held.length) break;
      lens.push(need);
      len += need;
    }
    const last = this.next + lens.length >= this.total;
    const length = last ? this.held.length : len;
    if (length === 0 || (len < this.target && !last && !end)) return null;
    const run: Run = { firstIdx: this.next, lens, sealed: this.cut(length), length };
    this.next += lens.length;
    return run;
  }

  /** The run's bytes in memory of their own, which can move to the opening thread. */
  private cut(n: number): ArrayBuffer {
    const mem = this.memory.get(n);
    this.held.cutInto(Buffer.from(mem, 0, n));
    return mem;
  }
}
