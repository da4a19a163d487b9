// Cutting a sealed upload body into runs of whole records, each in memory that can move to a worker
// thread to be opened. The body's pieces move as they came: copying every byte of them on the
// event thread cost it a tenth of its time, so only a piece that two runs share is copied, in part.
import { nrec, recLen } from '../../../../web/flscheme.ts';

/** Bytes of memory that only this run holds: `len` bytes from `off` of `buf`. */
export interface Piece {
  buf: ArrayBuffer;
  off: number;
  len: number;
}

/** Whole records from firstIdx on, of the sealed lengths `lens`, in `pieces`; bytes beyond them are beyond the file's end. */
export interface Run {
  firstIdx: number;
  lens: number[];
  pieces: Piece[];
  length: number;
}

/** Memory of its own holding a copy of the bytes. */
function copied(bytes: Uint8Array): Piece {
  const own = Buffer.allocUnsafeSlow(bytes.length);
  own.set(bytes);
  return { buf: own.buffer as ArrayBuffer, off: 0, len: bytes.length };
}

/** The piece itself when nothing else views its memory, else a copy. */
function owned(bytes: Uint8Array): Piece {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return whole ? { buf: bytes.buffer, off: 0, len: bytes.length } : copied(bytes);
}

export class RunCutter {
  private readonly held: Piece[] = [];
  private heldLen = 0;
  private next: number;
  private readonly total: number;

  constructor(
    private readonly size: number,
    startIdx: number,
    /** Sealed bytes a run gathers before it is given out. */
    private readonly target: number,
  ) {
    this.next = startIdx;
    this.total = nrec(size);
  }

  /**
   * Holds a piece of the body. A piece whose memory is its own (as the HTTP parser gives them)
   * moves with its run and must not be used after; any other is copied.
   */
  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.held.push(owned(piece));
    this.heldLen += piece.length;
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
      if (len + need > this.heldLen) break;
      lens.push(need);
      len += need;
    }
    const last = this.next + lens.length >= this.total;
    const length = last ? this.heldLen : len;
    if (length === 0 || (len < this.target && !last && !end)) return null;
    const run: Run = { firstIdx: this.next, lens, pieces: this.cut(length), length };
    this.next += lens.length;
    return run;
  }

  /** The first n bytes held; of a piece that reaches beyond them, the part before is copied and the rest stays. */
  private cut(n: number): Piece[] {
    const out: Piece[] = [];
    this.heldLen -= n;
    while (n > 0) {
      const p = this.held[0];
      if (p.len <= n) {
        out.push(p);
        this.held.shift();
        n -= p.len;
        continue;
      }
      out.push(copied(new Uint8Array(p.buf, p.off, n)));
      p.off += n;
      p.len -= n;
      n = 0;
    }
    return out;
  }
}
