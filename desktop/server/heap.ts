// Keeps the memory of freed request bodies for the next ones. Node copies every body piece it
// reads (about 64 KiB each), and a scavenge frees tens of megabytes of them at once. glibc's
// malloc then hands the top of its heap back to the system, since it trims past 128 KiB until
// it has freed one large block, and the next pieces fault every page in afresh: a tenth of the
// main thread while a stream passes, in some processes and not others. Freeing one large
// block raises its thresholds: blocks below its size come from the heap, and trimming waits
// for twice its size free at the top. Other allocators take it as a passing allocation.

/**
 * Trimming past 16 MiB keeps a stream's pages (8 MiB still faulted most of them in again); each
 * heap that the host's threads write into may keep that much resident, about 16 MiB more at
 * the host's peak while files arrive.
 */
const LARGE_BLOCK = 8 * 1024 * 1024;

let done = false;

/** Once per process: one large block, unreachable at once, freed by the next scavenge. */
export function keepFreedMemory(): void {
  if (done) return;
  done = true;
  void Buffer.allocUnsafeSlow(LARGE_BLOCK);
}
