// Runs every bench/*.bench.ts (or those named on the command line), prints a table and
// writes the figures as JSON to bench/results/.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Bench, BenchRow } from './harness.ts';

const DIR = import.meta.dirname;
const wanted = process.argv.slice(2);
/**
 * A given name matches as a substring, so `zip` picks zip.bench.ts; with no names every bench
 * stays. Sorting fixes the run order.
 */
const files = readdirSync(DIR)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted.length || wanted.some((w) => f.includes(w)))
  .sort();

function fmt(n: number | undefined): string {
  // 123.4 prints as 123 and 5.678 as 5.68.
  return n === undefined ? '' : n >= 100 ? n.toFixed(0) : n.toFixed(2);
}

const all: Record<string, BenchRow[]> = {};
for (const f of files) {
  const mod = (await import(pathToFileURL(join(DIR, f)).href)) as { default: Bench };
  // Awaited one at a time, so that benches don't compete for the CPU while they are timed.
  const rows = await mod.default();
  all[f] = rows;
  console.log(`\n${f}`);
  for (const r of rows) {
    // A missing or zero baseline prints no ratio; 450 against 500 prints 0.90.
    const ratio = r.baseline ? ` ratio ${(r.value / r.baseline).toFixed(2)}` : '';
    const base = r.baselineName ? ` | ${r.baselineName} ${fmt(r.baseline)} ${r.unit}` : '';
    const goal = r.goal ? ` (goal ${r.goal})` : '';
    console.log(`  ${r.name}: ${fmt(r.value)} ${r.unit}${base}${ratio}${goal}`);
  }
}
mkdirSync(join(DIR, 'results'), { recursive: true });
// Reached only after the whole loop: a bench that throws ends the run with no figures written.
writeFileSync(join(DIR, 'results', `bench-${Date.now()}.json`), JSON.stringify(all, null, 2));
