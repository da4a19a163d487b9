// The README's test command. Without arguments: make sure Chromium and the desktop tools are there, build, type check,
// lint, then run every test file under test/ with Node's test runner (TypeScript through tsx).
// With test files as arguments: only those (and Chromium only when a browser test is among them).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { ensureTestTools } from './chromium.ts';

const ROOT = join(import.meta.dirname, '..');
const BROWSER_TESTS = join('test', 'browser') + sep;

function testFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return testFiles(p);
    return name.endsWith('.test.ts') ? [relative(ROOT, p)] : [];
  });
}

function stop(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Runs one step with its output shown; a failed step ends the run with its exit code. */
function step(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const only = process.argv.slice(2);
const files = only.length ? only : testFiles(join(ROOT, 'test')).sort();
if (files.some((f) => relative(ROOT, resolve(ROOT, f)).startsWith(BROWSER_TESTS) || f.includes('linux-'))) {
  const problem = ensureTestTools();
  if (problem) stop(problem);
}
if (!only.length) for (const script of ['build', 'typecheck', 'lint']) step('npm', ['run', '--silent', script]);
// a test that hangs fails after this long instead of holding the run until CI gives up
const TEST_TIMEOUT_MS = 180_000;
step(process.execPath, ['--import', 'tsx', '--test', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files]);
