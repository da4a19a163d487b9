// The paths "Send to" gives on the command line.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { sendArgs } from '../../desktop/shell/args.ts';

/**
 * Made while the module loads, not in a before hook, because the case table below already joins
 * paths to it.
 */
const dir = mkdtempSync(join(tmpdir(), 'fl-shell-args-'));
// Removes the whole folder once the tests are over; force keeps a missing folder from failing the
// run.
after(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(join(dir, 'a.txt'), 'a');
writeFileSync(join(dir, 'b c.txt'), 'b');
mkdirSync(join(dir, 'photos'));
// a file named like an option is still an option
writeFileSync(join(dir, '--all'), '');

describe('--send paths', () => {
  // The last column holds names inside dir, also for the argument given as an absolute path.
  // Existence alone does not decide: a.txt exists but is not taken when it stands before --send.
  const cases: [what: string, argv: string[], taken: string[]][] = [
    ['takes files and folders, made absolute against the start folder', ['--send', 'a.txt', 'photos', join(dir, 'b c.txt')], ['a.txt', 'photos', 'b c.txt']],
    ['takes neither a missing path nor an option after it', ['--send', 'a.txt', 'gone.txt', '--minimised'], ['a.txt']],
    ['still takes a path after an option', ['--send', '--x', 'a.txt'], ['a.txt']],
    ['takes no option, even one that names a file', ['--send', '--all', 'photos'], ['photos']],
    ['skips empty arguments', ['--send', '', 'photos'], ['photos']],
    ['takes nothing before --send', ['a.txt', '--send', 'photos'], ['photos']],
    ['takes nothing without --send', ['a.txt'], []],
  ];
  for (const [what, argv, taken] of cases)
    it(what, () => {
      assert.deepEqual(sendArgs(argv, dir), taken.map((p) => join(dir, p)));
    });
});
