// Keeps the memory of freed request bodies for the next ones. Node copies every body piece it
// reads (about 64 KiB each), and a scavenge frees tens of megabytes of them at once. glibc's
// malloc then hands the top of its heap back to the system, since it trims past 128 KiB until
// it has freed one large block, and the next pieces fault every page in afresh: a tenth of the
// main thread while a stream passes, in some processes and not others. Freeing one large
// block raises its thresholds: blocks below its size come from the heap, and trimming waits
// for twice its size free at the top. Other allocators take it as a passing allocation.

/**
 * Trimming then waits for 32 MiB free at the top, more than the bodies freed between two
 * scavenges (about 31 MiB while a stream passes; waiting for 16 MiB still faulted most pages
 * in again in some runs). Each heap that the host's threads write into may keep that much
 * resident: about 17 MiB more at the host's peak while files arrive. glibc takes no block
 * above 32 MiB as a threshold.
 */
const LARGE_BLOCK = 16 * 1024 * 1024;

let done = false;

/** Once per process: one large block, unreachable at once, freed by the next scavenge. */
export function keepFreedMemory(): void {
  if (done) return;
  done = true;
  void Buffer.allocUnsafeSlow(LARGE_BLOCK);
}
