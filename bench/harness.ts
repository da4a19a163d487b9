// Shared shape of benchmark results: every figure is printed beside a baseline measured in the same run.
export interface BenchRow {
  /** What was measured, e.g. "seal 64 KiB records". */
  name: string;
  /** Measured rate or figure. */
  value: number;
  /** Unit of value and baseline, e.g. "MiB/s", "files/s", "MiB". */
  unit: string;
  /** What the figure is compared with, measured in the same run. */
  baselineName?: string;
  baseline?: number;
  /** Goal for value / baseline (or for value when there is no baseline), shown beside the ratio. */
  goal?: string;
}

export type Bench = () => Promise<BenchRow[]>;

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/**
 * The median of each round's ratio of a case to its baseline, and the list of them: the two
 * streams of one round saw the same state of a shared machine.
 */
export function roundRatios(values: number[], baselines: number[]): { median: string; list: string } {
  const ratios = values.map((v, i) => v / baselines[i]);
  return { median: median(ratios).toFixed(2), list: ratios.map((r) => r.toFixed(2)).join(' ') };
}

/** Runs fn repeatedly for at least minMs (after one warm-up run) and gives the runs per second. */
export async function runsPerSecond(fn: () => unknown, minMs = 1500): Promise<number> {
  await fn();
  let runs = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < minMs) {
    await fn();
    runs++;
  }
  return runs / ((performance.now() - t0) / 1000);
}

/** Runs fn repeatedly for at least minMs and gives bytes per second in MiB/s. */
export async function rateMiB(bytesPerRun: number, fn: () => unknown, minMs = 1500): Promise<number> {
  return (bytesPerRun * (await runsPerSecond(fn, minMs))) / (1024 * 1024);
}

/** Runs every case in alternating rounds and keeps each one's best rate: the machine may be shared. */
export async function bestRates(bytesPerRun: number, cases: (() => unknown)[], rounds: number, roundMs: number): Promise<number[]> {
  const best = cases.map(() => 0);
  for (let r = 0; r < rounds; r++) {
    for (const [i, fn] of cases.entries()) best[i] = Math.max(best[i], await rateMiB(bytesPerRun, fn, roundMs));
  }
  return best;
}
