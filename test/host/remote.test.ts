// A device on another machine, played by a network namespace of the test's own: what the host
// grants by address (the host window, PIN lockout exemption) must not reach it.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { removeDir, tempDir } from './helpers.ts';

const CLI = join(import.meta.dirname, '..', '..', 'desktop', 'server', 'cli.ts');
const canMakeNamespaces = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list']).status === 0;
const tag = String(process.pid % 100000);
const HOST_NS = `rdv${tag}h`;
const GUEST_NS = `rdv${tag}g`;
const HOST_ADDR = '10.231.7.1';
const GUEST_ADDR = '10.231.7.2';
const HOST_KEY = 'f'.repeat(32);

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

/** Two namespaces joined by one veth pair, each with its loopback up. */
function makeNetwork(): void {
  ip('netns', 'add', HOST_NS);
  ip('netns', 'add', GUEST_NS);
  ip('link', 'add', `${HOST_NS}v`, 'netns', HOST_NS, 'type', 'veth', 'peer', 'name', `${GUEST_NS}v`, 'netns', GUEST_NS);
  for (const [ns, addr] of [[HOST_NS, HOST_ADDR], [GUEST_NS, GUEST_ADDR]]) {
    ip('-n', ns, 'addr', 'add', `${addr}/30`, 'dev', `${ns}v`);
    ip('-n', ns, 'link', 'set', `${ns}v`, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
}

function dropNetwork(): void {
  for (const ns of [HOST_NS, GUEST_NS]) spawnSync('ip', ['netns', 'del', ns]);
}

/** POSTs a join from inside a namespace and gives the answer. */
function joinFrom(ns: string, addr: string, port: number, body: Record<string, unknown>): { status: number; body: Record<string, unknown> } {
  const script = `const r = await fetch(${JSON.stringify(`http://${addr}:${port}/api/join`)}, { method: 'POST', body: process.argv[1] });
    console.log(JSON.stringify({ status: r.status, body: await r.json() }));`;
  const r = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script, JSON.stringify(body)], { encoding: 'utf8', timeout: 10000 });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as { status: number; body: Record<string, unknown> };
}

describe('a guest on another machine', { skip: !canMakeNamespaces && 'needs root and ip netns' }, () => {
  let dir: string;
  let child: ChildProcess;
  let port: number;

  before(async () => {
    dropNetwork();
    makeNetwork();
    dir = tempDir();
    mkdirSync(join(dir, 'data'));
    writeFileSync(join(dir, 'data', 'radodevud-host.json'), JSON.stringify({ pin: '2468' }));
    const args = ['--port', '0', '--bind', '0.0.0.0', '--no-discovery', '--no-reconnect', '--hostkey', HOST_KEY, '--data', join(dir, 'data'), '--dir', join(dir, 'down')];
    child = spawn('ip', ['netns', 'exec', HOST_NS, process.execPath, '--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /^HOSTURL http:\/\/127\.0\.0\.1:(\d+)\//m.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`host exited ${code}: ${out}`)));
    });
  });

  after(() => {
    child?.kill('SIGKILL');
    dropNetwork();
    if (dir) removeDir(dir);
  });

  it('is no host window with the host key, and needs the PIN', () => {
    assert.deepEqual(joinFrom(GUEST_NS, HOST_ADDR, port, { hostKey: HOST_KEY }), { status: 403, body: { error: 'pin' } });
    const r = joinFrom(GUEST_NS, HOST_ADDR, port, { hostKey: HOST_KEY, pin: '2468' });
    assert.equal(r.status, 200);
    assert.equal(r.body.isHost, false);
    assert.equal(r.body.net, 'lan');
    assert.equal(joinFrom(HOST_NS, '127.0.0.1', port, { hostKey: HOST_KEY }).body.isHost, true, 'the same key from loopback');
  });

  it('is locked out after five wrong PINs, even with the right one', () => {
    for (let i = 0; i < 5; i++) assert.equal(joinFrom(GUEST_NS, HOST_ADDR, port, { pin: '0000' }).status, 403);
    assert.deepEqual(joinFrom(GUEST_NS, HOST_ADDR, port, { pin: '2468' }), { status: 429, body: { error: 'pin', retryIn: 30 } });
    assert.equal(joinFrom(HOST_NS, '127.0.0.1', port, { pin: '2468' }).status, 200, 'another address is not locked');
  });
});
