// A terminal's `send`: what reaches the running instance, what is printed, and the exit code.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runSend } from '../../desktop/terminal/send.ts';
import type { HandOver, HandOverAnswer } from '../../desktop/shell/platform.ts';

/**
 * An Error as the answer makes the request to the running instance reject; anything else is what
 * that instance replied.
 */
async function run(argv: string[], answer: HandOverAnswer | Error) {
  const asked: HandOver[] = [];
  const printed: string[] = [];
  const code = await runSend(argv, {
    cwd: '/home/u/My Files',
    // No disk is touched: a path exists unless it ends in missing.txt.
    exists: (p) => !p.endsWith('missing.txt'),
    out: (t) => printed.push(`out: ${t.trim()}`),
    // Only the first line of an error text is kept, so the table does not depend on any lines
    // printed after it.
    err: (t) => printed.push(`err: ${t.split('\n')[0]}`),
    lock: {
      ask(msg) {
        // The message is noted before the answer is given, so a request that then fails still
        // shows up in the result.
        asked.push(msg);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
  });
  return { code, asked, printed };
}

describe('radodevud send', () => {
  const sent: HandOverAnswer = { ok: true, text: 'Offered 2 items to Den' };
  // An empty list of requests means the arguments were refused before the running instance was
  // asked. The code is 0 for an accepted request, and 2 for bad arguments, a refusal by the
  // instance or no instance at all. It is 1 when an instance runs but does not answer, so a script
  // can tell that apart.
  const cases: [what: string, argv: string[], answer: HandOverAnswer | Error, code: number, asked: HandOver[], printed: string][] = [
    ['hands absolute paths and the device over', ['a b.txt', '--to', 'Den', '/tmp/c'], sent, 0, [{ kind: 'send', paths: ['/home/u/My Files/a b.txt', '/tmp/c'], to: 'Den' }], 'out: Offered 2 items to Den'],
    ['without --to leaves the choice to the window', ['x'], { ok: true, text: 'Handed over' }, 0, [{ kind: 'send', paths: ['/home/u/My Files/x'] }], 'out: Handed over'],
    ['refuses a missing path before asking', ['x', 'missing.txt'], sent, 2, [], 'err: radodevud: no such file or folder: missing.txt'],
    ['refuses no path', ['--to', 'Den'], sent, 2, [], 'err: radodevud: name at least one file or folder'],
    ['refuses --to without a name', ['x', '--to'], sent, 2, [], 'err: radodevud: --to needs a device name or id'],
    ['refuses an unknown flag', ['x', '--now'], sent, 2, [], 'err: radodevud: unknown flag --now'],
    ['says when nothing runs', ['x'], new Error('no running instance'), 2, [{ kind: 'send', paths: ['/home/u/My Files/x'] }], 'err: radodevud: no running instance: start radodevud (or radodevud desktop) first'],
    ['prints an unknown device as refused', ['x', '--to', 'Tablet'], { ok: false, error: 'no device named "Tablet" is online' }, 2, [{ kind: 'send', paths: ['/home/u/My Files/x'], to: 'Tablet' }], 'err: radodevud: no device named "Tablet" is online'],
    ['tells a broken answer apart', ['x'], new Error('the running instance did not answer'), 1, [{ kind: 'send', paths: ['/home/u/My Files/x'] }], 'err: radodevud: the running instance did not answer'],
  ];
  for (const [what, argv, answer, code, asked, printed] of cases)
    it(what, async () => {
      const r = await run(argv, answer);
      // Wrapping the expected text in a list demands exactly one message, and its prefix tells
      // which of the two outputs it went to.
      assert.deepEqual([r.code, r.asked, r.printed], [code, asked, [printed]]);
    });
});
