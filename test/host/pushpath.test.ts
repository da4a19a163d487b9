// The path switch of a push, in network namespaces of the test's own: two paths lead from the
// sender to the receiver, one throttled; the preferred one goes down in the middle of the push.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { removeDir, tempDir } from './helpers.ts';
import { MiB, randomFile, sha, startAppHost, type AppHost } from './apps.ts';

const canMakeNamespaces = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list']).status === 0 && spawnSync('tc', ['-V']).status === 0;
const tag = String(process.pid % 100000);
const S = `rdv${tag}s`;
const R = `rdv${tag}r`;
// Both paths are throttled, the preferred one four times less, so that the push lasts long enough
// to lose it in the middle.
const FAST = { s: '10.231.8.1', r: '10.231.8.2', dev: `${S}f`, rate: '320mbit' };
const SLOW = { s: '10.231.9.1', r: '10.231.9.2', dev: `${S}t`, rate: '80mbit' };
/** Short enough for a test, long enough for the throttled path's full socket buffers. */
const IDLE_MS = 4000;

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

function makeNetwork(): void {
  ip('netns', 'add', S);
  ip('netns', 'add', R);
  for (const p of [FAST, SLOW]) {
    const peer = `${p.dev}r`;
    ip('link', 'add', p.dev, 'netns', S, 'type', 'veth', 'peer', 'name', peer, 'netns', R);
    ip('-n', S, 'addr', 'add', `${p.s}/30`, 'dev', p.dev);
    ip('-n', R, 'addr', 'add', `${p.r}/30`, 'dev', peer);
    ip('-n', S, 'link', 'set', p.dev, 'up');
    ip('-n', R, 'link', 'set', peer, 'up');
  }
  for (const ns of [S, R]) ip('-n', ns, 'link', 'set', 'lo', 'up');
  // each way: the uploads, and the downloads of the route probes
  for (const p of [FAST, SLOW]) {
    for (const [ns, dev] of [[S, p.dev], [R, `${p.dev}r`]]) {
      const tc = spawnSync('ip', ['netns', 'exec', ns, 'tc', 'qdisc', 'add', 'dev', dev, 'root', 'tbf', 'rate', p.rate, 'burst', '64kb', 'latency', '100ms'], { encoding: 'utf8' });
      if (tc.status !== 0) throw new Error(`tc: ${tc.stderr}`);
    }
  }
}

function dropNetwork(): void {
  for (const ns of [S, R]) spawnSync('ip', ['netns', 'del', ns]);
}

describe('a push whose preferred path goes down', { skip: !canMakeNamespaces && 'needs root, ip netns and tc' }, () => {
  let dirs: string[] = [];
  const hosts: AppHost[] = [];

  before(() => {
    dropNetwork();
    makeNetwork();
  });

  after(async () => {
    await Promise.all(hosts.map((h) => h.kill()));
    dropNetwork();
    for (const d of dirs) removeDir(d);
  });

  it('switches once to the other path and delivers the file whole', async () => {
    dirs = [tempDir(), tempDir()];
    const [rDir, sDir] = dirs;
    const receiver = await startAppHost({ dir: rDir, hostKey: 'b'.repeat(32), acceptAll: true, bind: '0.0.0.0', idleMs: IDLE_MS, reachAt: R }, ['ip', 'netns', 'exec', R]);
    hosts.push(receiver);
    const port = new URL(receiver.base).port;
    const sender = await startAppHost({ dir: sDir, hostKey: 'a'.repeat(32), bind: '0.0.0.0', idleMs: IDLE_MS, reachAt: S }, ['ip', 'netns', 'exec', S]);
    hosts.push(sender);
    const rid = await sender.addApp(`http://${SLOW.r}:${port}`, `http://${FAST.r}:${port}`);
    await sender.command('watch', /^MSG .*"type":"hello"/);
    const file = randomFile(join(sDir, 'far.bin'), 96 * MiB);
    const tid = (await sender.command(`offer ${rid} ${file}`, /^OFFER (.+)$/))[1];
    assert.match(tid, /^[0-9a-f]{16}$/);
    const pushes = (): Record<string, unknown>[] => sender.messages().filter((m) => m.type === 'push' && m.tid === tid);
    const until = async (test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> => {
      for (const deadline = Date.now() + 90000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 20))) {
        const m = pushes().find(test);
        if (m) return m;
      }
      throw new Error(`no such push message: ${JSON.stringify(pushes().map((m) => m.state))}`);
    };
    await until((m) => m.state === 'sending' && Number(m.sent) >= 8 * MiB);
    // the path the route probe chose (the faster, unless the machine is too busy to tell) goes down
    const chosen = [FAST, SLOW].find((p) => sender.out.some((l) => l.startsWith(`push route lan http://${p.r}:`)));
    assert.ok(chosen, 'the route probe chose a path');
    ip('-n', S, 'link', 'set', chosen.dev, 'down');
    const end = await until((m) => ['done', 'failed', 'declined'].includes(String(m.state)));
    assert.equal(end.state, 'done', JSON.stringify(end));
    const switches = pushes().filter((m) => m.routeSwitch === true);
    assert.equal(switches.length, 1);
    assert.equal(switches[0].state, 'sending');
    assert.ok(sender.out.some((l) => l.startsWith(`push route switch ${tid} http://${chosen.r}:`)), 'away from the chosen path');
    assert.equal(sha(join(rDir, 'down', 'far.bin')), sha(file));
  });
});
