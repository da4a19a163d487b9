// Bytes that arrive in pieces of any size, held as they came and cut off the front n at a time.
// Copying only when a cut spans pieces keeps many small pieces at linear cost.

export class ByteQueue {
  private readonly pieces: Buffer[] = [];
  /** Bytes of the first piece already cut off. */
  private head = 0;
  private held = 0;

  /** Bytes held. */
  get length(): number {
    return this.held;
  }

  /** Holds the piece itself, not a copy: its bytes must stay unchanged until they are cut. */
  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this.pieces.push(Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.length));
    this.held += piece.length;
  }

  /**
   * Cuts n bytes off the front: a view of the piece that holds them all, else a copy, into the
   * front of scratch when it is long enough (valid until scratch is used again) or into fresh memory.
   */
  cut(n: number, scratch?: Buffer): Buffer {
    this.need(n);
    const first = this.pieces[0];
    if (n === 0 || first.length - this.head < n) {
      return this.cutInto(scratch && scratch.length >= n ? scratch.subarray(0, n) : Buffer.allocUnsafe(n));
    }
    const view = first.subarray(this.head, this.head + n);
    this.head += n;
    this.held -= n;
    if (this.head === first.length) {
      this.pieces.shift();
      this.head = 0;
    }
    return view;
  }

  /** Cuts as many bytes as out is long off the front, copying them into out. */
  cutInto<T extends Uint8Array>(out: T): T {
    const n = out.length;
    this.need(n);
    let used = 0;
    for (let filled = 0; filled < n;) {
      const p = this.pieces[used];
      const k = Math.min(n - filled, p.length - this.head);
      filled += p.copy(out, filled, this.head, this.head + k);
      this.head += k;
      if (this.head === p.length) {
        used++;
        this.head = 0;
      }
    }
    // Dropped in one go: a cut may span many small pieces.
    this.pieces.splice(0, used);
    this.held -= n;
    return out;
  }

  private need(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > this.held) throw new RangeError(`cut of ${n} bytes with ${this.held} held`);
  }
}
