// Many small files as bundles: planning an offer of 100,000 files, and reading 10,000 files of
// 4 KiB as one bundle stream beside reading them one by one.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BundleReader, planLocal } from '../desktop/bundle.ts';
import type { LocalFile } from '../desktop/bundle.ts';
import { runsPerSecond, type BenchRow } from './harness.ts';

const PLAN_FILES = 100000;
const READ_FILES = 10000;
const FILE_SIZE = 4096;
/** The host reads downloads 16 records (1 MiB of plain bytes) at a time. */
const BLOCK = 1024 * 1024;
const MIB = 1024 * 1024;

/**
 * Builds descriptions only and touches no disk. Number 1234 becomes IMG_001234.jpg in directory
 * 34, so the files spread evenly over 100 directories.
 */
function localFiles(n: number, size: number, dir = '/nowhere'): LocalFile[] {
  return Array.from({ length: n }, (_, i) => {
    const name = `IMG_${String(i).padStart(6, '0')}.jpg`;
    return { path: join(dir, String(i % 100), name), name, size, rel: `Photos/${i % 100}/${name}` };
  });
}

async function planRows(): Promise<BenchRow[]> {
  const files = localFiles(PLAN_FILES, 20000);
  // One run plans the whole list, so runs per second times PLAN_FILES gives files per second: 5
  // runs/s are 500,000 files/s.
  const plans = await runsPerSecond(() => planLocal(files));
  // What the offer costs anyway: its file list as JSON.
  const lists = await runsPerSecond(() => JSON.stringify(files.map(({ name, size, rel }) => ({ name, size, rel }))));
  return [
    {
      name: `planLocal of ${PLAN_FILES} small files`,
      value: plans * PLAN_FILES,
      unit: 'files/s',
      baselineName: 'JSON of the same file list',
      baseline: lists * PLAN_FILES,
    },
  ];
}

/**
 * Reads the bundle front to back into one reused buffer, the last read being shorter: 40,960,000
 * bytes would take 39 full blocks and one of 65,536. Handles are sampled after each read.
 */
async function streamBundle(reader: BundleReader, buf: Uint8Array): Promise<number> {
  let peak = 0;
  for (let pos = 0; pos < reader.size; pos += BLOCK) {
    await reader.readAt(buf, Math.min(BLOCK, reader.size - pos), pos);
    peak = Math.max(peak, reader.openHandles);
  }
  // Closing belongs to the timed run, and no run leaves its handles to the next.
  await reader.close();
  return peak;
}

async function readRows(dir: string): Promise<BenchRow[]> {
  const files = localFiles(READ_FILES, FILE_SIZE, dir);
  const data = new Uint8Array(FILE_SIZE).fill(7);
  // These 100 names must match the i % 100 directories of localFiles, or the writes below fail.
  for (let i = 0; i < 100; i++) await mkdir(join(dir, String(i)), { recursive: true });
  for (const f of files) await writeFile(f.path, data);
  // BundleReader needs the bundle and paths of a single entry, so any other plan for the first
  // entry stops the benchmark.
  const [entry] = planLocal(files);
  if (!('bundle' in entry)) throw new Error('the files were not planned as one bundle');
  const buf = new Uint8Array(BLOCK);
  // Kept outside the callback, so it holds the highest count over all runs, the warm-up included.
  let peak = 0;
  const bundled = await runsPerSecond(async () => {
    peak = Math.max(peak, await streamBundle(new BundleReader(entry.bundle, entry.paths), buf));
  });
  const oneByOne = await runsPerSecond(async () => {
    for (const f of files) await readFile(f.path);
  });
  // File contents only. One run per second equals 39.06 MiB/s, and both rows below show the same
  // ratio in different units.
  const bytes = READ_FILES * FILE_SIZE;
  return [
    {
      name: `BundleReader, ${READ_FILES} files of 4 KiB`,
      value: bundled * READ_FILES,
      unit: 'files/s',
      baselineName: 'fs.readFile one by one',
      baseline: oneByOne * READ_FILES,
      goal: '≥ 1',
    },
    {
      name: `BundleReader, ${READ_FILES} files of 4 KiB`,
      value: (bundled * bytes) / MIB,
      unit: 'MiB/s',
      baselineName: 'fs.readFile one by one',
      baseline: (oneByOne * bytes) / MIB,
      goal: '≥ 1',
    },
    { name: 'BundleReader handles held at most', value: peak, unit: 'handles', goal: '≤ 65' },
  ];
}

export default async function bundleBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'fl-bundle-bench-'));
  try {
    // The spreads are evaluated in order, so planning is fully timed before the 10,000 files are
    // written.
    return [...(await planRows()), ...(await readRows(dir))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
