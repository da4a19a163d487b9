/*
 * Runs the host's command line as a child process and checks its output, its exit codes and the
 * server it starts. Runs that should end by themselves go through run, which blocks until they
 * exit; runs that stay up go through start, which resolves once the HOSTURL line is printed and
 * hands back a way to stop them. Each test passes a new temporary folder as HOME and removes it
 * afterwards, so settings saved there do not carry over. The printed QR code is turned back into
 * pixels and decoded, so the test reads it as a phone would.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { request } from 'node:http';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import jsQR from 'jsqr';
import { removeDir, tempDir } from './helpers.ts';

const CLI = join(import.meta.dirname, '..', '..', 'desktop', 'server', 'cli.ts');
/** The command line as the build leaves it, which `npm start` and the package's bin run. */
const BUILT = join(import.meta.dirname, '..', '..', 'dist', 'server', 'cli.js');

function run(args: string[], home: string) {
  // A process that does not exit is killed after 20 s and then has a null status, which fails the
  // checks on the exit code.
  return spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 20000 });
}

interface Running {
  child: ChildProcessWithoutNullStreams;
  out(): string;
  hostUrl: string;
  stop(): Promise<number | null>;
}

/** Starts the command line and waits for its HOSTURL line. */
async function start(args: string[], home: string, program = ['--import', 'tsx', CLI]): Promise<Running> {
  // Port 0 lets the system pick a free port, so callers read the real one from hostUrl. The built
  // JavaScript can take the place of the tsx loader and source through program.
  const child = spawn(process.execPath, [...program, '--port', '0', '--no-discovery', '--no-reconnect', ...args], { env: { ...process.env, HOME: home } });
  let out = '';
  // Registered before the listener that searches the output, so each chunk is already in out when
  // the pattern is tried.
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const hostUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /^HOSTURL (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    // Fails the start with the output so far if the process dies first; after the promise has
    // resolved, this late reject has no effect.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const stop = (): Promise<number | null> => {
    // Listens before the signal is sent, so the exit cannot slip by. The code is null when the
    // signal itself ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  };
  return { child, out: () => out, hostUrl, stop };
}

/** Status of a GET of /api/info under a given Host header. */
function infoStatus(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Connects to loopback whatever name the header carries, so the made-up names need no lookup.
    const req = request({ host: '127.0.0.1', port, path: '/api/info', headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads a QR code drawn in text blocks (light modules as blocks) back into its text. */
function readTextQr(lines: string[]): string | undefined {
  // Each module becomes a square of 4 by 4 pixels, with a light border 8 modules wide that the
  // decoder needs to find the code.
  const px = 4;
  const pad = 8;
  const cols = [...lines[0]].length;
  const width = (cols + 2 * pad) * px;
  const height = (lines.length * 2 + 2 * pad) * px;
  // Starts fully white and opaque, so only dark modules have to be painted.
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  // One character covers two modules, upper then lower; true means light. '▀' is thus light above
  // and dark below.
  const light: Record<string, [boolean, boolean]> = { '█': [true, true], '▀': [true, false], '▄': [false, true], ' ': [false, false] };
  lines.forEach((line, row) => {
    [...line].forEach((ch, col) => {
      light[ch].forEach((isLight, half) => {
        if (isLight) return;
        for (let dy = 0; dy < px; dy++) {
          for (let dx = 0; dx < px; dx++) {
            // Index of the pixel's red byte. For row 0, half 1, col 0 the module starts at y = (1
            // + 8) * 4 = 36 and x = 8 * 4 = 32, which gives (36 * width + 32) * 4.
            const i = (((row * 2 + half + pad) * px + dy) * width + (col + pad) * px + dx) * 4;
            // Blackens red, green and blue only; the fourth byte stays 255, so the pixel remains
            // opaque.
            rgba.fill(0, i, i + 3);
          }
        }
      });
    });
  });
  return jsQR(rgba, width, height)?.data;
}

describe('command line', () => {
  it('prints its flags with --help', () => {
    const home = tempDir();
    const r = run(['--help'], home);
    removeDir(home);
    assert.equal(r.status, 0);
    for (const flag of ['--port', '--web', '--data', '--dir', '--name', '--hostkey', '--kind', '--accept-all', '--no-discovery', '--disco', '--bind', '--allow-host', '--sweep-loopback', '--no-reconnect', '--no-bundle', '--pick-file', '--clip-file']) {
      assert.ok(r.stdout.includes(flag), flag);
    }
    // Any white space is accepted between the words, since the help text may wrap there.
    assert.match(r.stdout, /QR code of\s+the join address/);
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
    // Bad flags must stop the program before it serves: a host that started anyway would run into
    // the time limit of run and have no exit code 2.
    for (const [args, message] of cases) {
      const r = run(args, home);
      assert.equal(r.status, 2, args.join(' '));
      assert.match(r.stderr, message);
    }
    removeDir(home);
  });

  it('starts a host, prints where it is, and stops on SIGTERM', async () => {
    const home = tempDir();
    // The fixed host key makes the whole HOSTURL line predictable.
    const cli = await start(['--bind', '127.0.0.1', '--name', 'CLI host', '--hostkey', 'k'.repeat(32)], home);
    const lines = cli.out().trim().split('\n');
    const port = Number(new URL(cli.hostUrl).port);
    assert.match(lines[0], new RegExp(`^Radodevud host on( http://\\S+)* port ${port}$`));
    assert.equal(cli.hostUrl, `http://127.0.0.1:${port}/?hostKey=${'k'.repeat(32)}`);
    const info = (await (await fetch(`http://127.0.0.1:${port}/api/info`)).json()) as Record<string, unknown>;
    assert.equal(info.name, 'CLI host');
    assert.equal(info.kind, 'desktop');
    assert.equal(await cli.stop(), 0);
    assert.ok(!cli.out().includes('Scan to join'), 'no QR code for an address that phones cannot reach');
    removeDir(home);
  });

  it('answers to every name given with --allow-host', async () => {
    const home = tempDir();
    const cli = await start(['--bind', '127.0.0.1', '--allow-host', 'files.example.org', '--allow-host', 'media.example.org'], home);
    const port = Number(new URL(cli.hostUrl).port);
    // Status 421 means the host was reached under a name it does not answer to. Both allowed names
    // must work, so a repeated flag adds to the list and does not replace it.
    const cases: [string, number][] = [
      ['files.example.org', 200],
      ['media.example.org', 200],
      ['other.example.org', 421],
    ];
    for (const [host, status] of cases) assert.equal(await infoStatus(port, host), status, host);
    await cli.stop();
    removeDir(home);
  });

  it('prints a QR code that a camera reads as the join address', async (tc) => {
    const home = tempDir();
    const cli = await start(['--bind', '0.0.0.0'], home);
    try {
      const joinUrl = /^Radodevud host on (http:\/\/\S+)/.exec(cli.out())?.[1];
      // Returning from inside the try still runs the finally block, so the process is stopped on a
      // skipped run too.
      if (!joinUrl) return tc.skip('this machine has no network address');
      const qrLines = async (): Promise<string[]> => {
        for (;;) {
          const after = cli.out().split(`Scan to join from a phone: ${joinUrl}\n`)[1] ?? '';
          const lines = after.split('\n').filter((l) => l !== '');
          // A QR code is square and two modules share a text line, so a code 29 wide is complete
          // at 15 lines. With fewer, the loop waits for more output.
          if (lines.length && lines.length === Math.ceil([...lines[0]].length / 2)) return lines;
          await new Promise((resolve) => cli.child.stdout.once('data', resolve));
        }
      };
      assert.equal(readTextQr(await qrLines()), joinUrl);
    } finally {
      await cli.stop();
      removeDir(home);
    }
  });

  // The skip option is false when the build exists and otherwise the text given as the reason.
  it('runs as built JavaScript and serves the dashboard beside it', { skip: !existsSync(BUILT) && 'not built: npm run build' }, async () => {
    const home = tempDir();
    const cli = await start(['--bind', '127.0.0.1'], home, [BUILT]);
    const port = Number(new URL(cli.hostUrl).port);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/);
    assert.equal(await cli.stop(), 0);
    removeDir(home);
  });

  it('says so when the port is taken', async () => {
    const home = tempDir();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    // This call blocks the test's event loop, but the system keeps the blocker's port taken all
    // the same.
    const r = run(['--port', String(port), '--bind', '127.0.0.1', '--no-discovery', '--no-reconnect'], home);
    blocker.close();
    removeDir(home);
    // A failed listen gives exit code 1, apart from the 2 that stands for unusable flags.
    assert.equal(r.status, 1);
    assert.match(r.stderr, /cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
  });
});
