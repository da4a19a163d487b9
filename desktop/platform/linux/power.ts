// Keeping the machine awake: systemd-inhibit holds the login manager's block for as long as the
// program it runs does. That program is `cat` on a pipe from us, so the block ends when we stop it
// or when this process ends in any way, and nothing is left behind.
import { spawn } from 'node:child_process';
import type { PowerBlocker } from '../../shell/platform.ts';
import { firstLine, isMissing, type Log } from './exec.ts';
import { onceLog } from './once.ts';

/** Of what systemd-inhibit says when it gives up, this much is kept for the log. */
const COMPLAINT_MAX = 4096;

export function createPowerBlocker(o: { log: Log }): PowerBlocker {
  const note = onceLog(o.log);
  return {
    block(why) {
      return new Promise((resolve) => {
        const args = ['--what=idle:sleep', '--who=Radodevud', `--why=${why}`, '--mode=block', 'cat'];
        const child = spawn('systemd-inhibit', args, { stdio: ['pipe', 'ignore', 'pipe'] });
        let stopped = false;
        let complaint = '';
        const stop = (): void => {
          if (stopped) return;
          stopped = true;
          child.stdin.end();
          child.kill();
        };
        child.stdin.on('error', () => {});
        child.stderr.on('data', (b: Buffer) => {
          if (complaint.length < COMPLAINT_MAX) complaint += b.toString('utf8');
        });
        child.on('spawn', () => resolve(stop));
        child.on('error', (e) => {
          stopped = true;
          if (isMissing(e)) note('missing', 'power', 'systemd-inhibit not found: the machine may sleep during transfers');
          else note(e.message, 'power', 'systemd-inhibit failed:', e.message);
          resolve(() => {});
        });
        child.on('close', (code) => {
          if (stopped) return;
          const reason = firstLine(complaint) || `ended with ${code ?? 'a signal'}`;
          note(reason, 'power', 'systemd-inhibit gave up, the machine may sleep during transfers:', reason);
        });
      });
    },
  };
}
