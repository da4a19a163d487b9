import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { removeDir, tempDir } from './helpers.ts';

const CLI = join(import.meta.dirname, '..', '..', 'desktop', 'server', 'cli.ts');

function run(args: string[], home: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 20000 });
}

describe('command line', () => {
  it('prints its flags with --help', () => {
    const home = tempDir();
    const r = run(['--help'], home);
    removeDir(home);
    assert.equal(r.status, 0);
    for (const flag of ['--port', '--web', '--data', '--dir', '--name', '--hostkey', '--kind', '--accept-all', '--no-discovery', '--disco', '--bind', '--sweep-loopback', '--no-reconnect', '--no-bundle', '--pick-file', '--clip-file']) {
      assert.ok(r.stdout.includes(flag), flag);
    }
  });

  it('stops with exit code 2 and a clear message on unusable flags', () => {
    const home = tempDir();
    const cases: [string[], RegExp][] = [
      [['--port'], /--port needs a value/],
      [['--name', 'x', '--data'], /--data needs a value/],
      [['--port', 'abc'], /--port must be a port number/],
      [['--port', '70000'], /--port must be a port number/],
      [['--disco', '-1'], /--disco must be a port number/],
      [['--bogus'], /unknown flag --bogus/],
    ];
    for (const [args, message] of cases) {
      const r = run(args, home);
      assert.equal(r.status, 2, args.join(' '));
      assert.match(r.stderr, message);
    }
    removeDir(home);
  });

  it('starts a host, prints where it is, and stops on SIGTERM', async () => {
    const home = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--bind', '127.0.0.1', '--no-discovery', '--no-reconnect', '--name', 'CLI host', '--hostkey', 'k'.repeat(32)], {
      env: { ...process.env, HOME: home },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const hostUrl = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = /^HOSTURL (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const lines = out.trim().split('\n');
    const port = Number(new URL(hostUrl).port);
    assert.match(lines[0], new RegExp(`^Radodevud host on( http://\\S+)* port ${port}$`));
    assert.equal(hostUrl, `http://127.0.0.1:${port}/?hostKey=${'k'.repeat(32)}`);
    const info = (await (await fetch(`http://127.0.0.1:${port}/api/info`)).json()) as Record<string, unknown>;
    assert.equal(info.name, 'CLI host');
    assert.equal(info.kind, 'desktop');
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    removeDir(home);
  });

  it('says so when the port is taken', async () => {
    const home = tempDir();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const r = run(['--port', String(port), '--bind', '127.0.0.1', '--no-discovery', '--no-reconnect'], home);
    blocker.close();
    removeDir(home);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
  });
});
