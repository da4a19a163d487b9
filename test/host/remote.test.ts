// Devices on other machines, played by a network namespace of the test's own with many addresses:
// what the host grants by address (the host window, PIN lockout exemption) must not reach them.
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
/** More addresses of the guest machine, one per guessing device. */
const MANY = Array.from({ length: 31 }, (_, i) => `10.231.7.${10 + i}`);
const PIN = '2468';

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
    ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', `${ns}v`);
    ip('-n', ns, 'link', 'set', `${ns}v`, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  for (const addr of MANY) ip('-n', GUEST_NS, 'addr', 'add', `${addr}/24`, 'dev', `${GUEST_NS}v`);
}

function dropNetwork(): void {
  for (const ns of [HOST_NS, GUEST_NS]) spawnSync('ip', ['netns', 'del', ns]);
}

interface Try {
  /** Source address of the connection; the namespace's own when absent. */
  from?: string;
  body: Record<string, unknown>;
}

interface JoinAnswer {
  status: number;
  body: Record<string, unknown>;
  /** The clock when the request went out and when its answer was read, in ms. */
  sent: number;
  got: number;
}

/** POSTs joins one after another from inside a namespace and gives the answers. */
function joinsFrom(ns: string, addr: string, port: number, tries: Try[]): JoinAnswer[] {
  const script = `import { request } from 'node:http';
    const post = ({ from, body }) => new Promise((resolve, reject) => {
      const req = request({ host: ${JSON.stringify(addr)}, port: ${port}, method: 'POST', path: '/api/join', localAddress: from }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
    const out = [];
    for (const t of JSON.parse(process.argv[1])) {
      const sent = Date.now();
      out.push({ ...(await post(t)), sent, got: Date.now() });
    }
    console.log(JSON.stringify(out));`;
  const r = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script, JSON.stringify(tries)], { encoding: 'utf8', timeout: 10000 });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as JoinAnswer[];
}

function joinFrom(ns: string, addr: string, port: number, body: Record<string, unknown>): { status: number; body: Record<string, unknown> } {
  const { status, body: answer } = joinsFrom(ns, addr, port, [{ body }])[0];
  return { status, body: answer };
}

/**
 * The whole seconds a wait of `waitS` started by the answer `from` may show in the answer `to`:
 * the host's clock ran on by at most the time between them, and it rounds up.
 */
function waitLeft(waitS: number, from: JoinAnswer, to: JoinAnswer): [number, number] {
  return [waitS - Math.ceil((to.got - from.sent) / 1000), waitS];
}

function assertWait(retryIn: unknown, [least, most]: [number, number]): void {
  assert.ok(typeof retryIn === 'number' && retryIn >= least && retryIn <= most, `retryIn ${String(retryIn)}, not within ${least} to ${most} s`);
}

interface CliHost {
  child: ChildProcess;
  port: number;
}

/** Starts the headless host inside the host namespace with a PIN set, listening on every address. */
async function startCli(dir: string): Promise<CliHost> {
  mkdirSync(join(dir, 'data'));
  writeFileSync(join(dir, 'data', 'radodevud-host.json'), JSON.stringify({ pin: PIN }));
  const args = ['--port', '0', '--bind', '0.0.0.0', '--no-discovery', '--no-reconnect', '--hostkey', HOST_KEY, '--data', join(dir, 'data'), '--dir', join(dir, 'down')];
  const child = spawn('ip', ['netns', 'exec', HOST_NS, process.execPath, '--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^HOSTURL http:\/\/127\.0\.0\.1:(\d+)\//m.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`host exited ${code}: ${out}`)));
  });
  return { child, port };
}

describe('a guest on another machine', { skip: !canMakeNamespaces && 'needs root and ip netns' }, () => {
  let dir: string;
  let cli: CliHost | undefined;
  let port: number;

  before(async () => {
    dropNetwork();
    makeNetwork();
    dir = tempDir();
    cli = await startCli(dir);
    port = cli.port;
  });

  after(() => {
    cli?.child.kill('SIGKILL');
    dropNetwork();
    if (dir) removeDir(dir);
  });

  it('is no host window with the host key, and needs the PIN', () => {
    assert.deepEqual(joinFrom(GUEST_NS, HOST_ADDR, port, { hostKey: HOST_KEY }), { status: 403, body: { error: 'pin' } });
    const r = joinFrom(GUEST_NS, HOST_ADDR, port, { hostKey: HOST_KEY, pin: PIN });
    assert.equal(r.status, 200);
    assert.equal(r.body.isHost, false);
    assert.equal(r.body.net, 'lan');
    assert.equal(joinFrom(HOST_NS, '127.0.0.1', port, { hostKey: HOST_KEY }).body.isHost, true, 'the same key from loopback');
  });

  it('is locked out after five wrong PINs, even with the right one', () => {
    const answers = joinsFrom(GUEST_NS, HOST_ADDR, port, [...Array<Try>(5).fill({ body: { pin: '0000' } }), { body: { pin: PIN } }]);
    assert.deepEqual(answers.slice(0, 5).map((a) => a.status), Array(5).fill(403));
    const locked = answers[5];
    assert.deepEqual([locked.status, locked.body.error], [429, 'pin']);
    assertWait(locked.body.retryIn, waitLeft(30, answers[4], locked));
    assert.equal(joinFrom(HOST_NS, '127.0.0.1', port, { pin: PIN }).status, 200, 'another address is not locked');
  });
});

describe('many guessing devices', { skip: !canMakeNamespaces && 'needs root and ip netns' }, () => {
  let dir: string;
  let cli: CliHost | undefined;

  before(async () => {
    dropNetwork();
    makeNetwork();
    dir = tempDir();
    cli = await startCli(dir);
  });

  after(() => {
    cli?.child.kill('SIGKILL');
    dropNetwork();
    if (dir) removeDir(dir);
  });

  it('are held to 30 wrong PINs a minute together, but a right PIN from the host machine still joins', () => {
    const port = cli?.port ?? 0;
    const guesses = MANY.slice(0, 30).map((from, i) => ({ from, body: { pin: String(1000 + i) } }));
    const answers = joinsFrom(GUEST_NS, HOST_ADDR, port, [...guesses, { from: MANY[30], body: { pin: PIN } }]);
    assert.deepEqual(answers.slice(0, 30).map((a) => a.status), Array(30).fill(403), 'one wrong try per address is no lockout of its own');
    const last = answers[30];
    assert.equal(last.status, 429, 'a fresh address waits, even with the right PIN');
    assert.equal(last.body.error, 'pin');
    // the oldest of the 30 wrong PINs lets the next one in a minute after it
    assertWait(last.body.retryIn, waitLeft(60, answers[0], last));
    assert.equal(joinFrom(HOST_NS, '127.0.0.1', port, { pin: PIN }).status, 200, 'right PIN from loopback');
    assert.equal(joinFrom(HOST_NS, '127.0.0.1', port, { pin: '0000' }).status, 429, 'a wrong PIN from loopback waits too');
  });
});
