// The package as a user installs it: packed from a copy of the sources (so that the build runs
// from them alone, and this tree's www/ stays as other tests use it), installed globally under a
// temporary prefix, and run from its bin.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, realpathSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { ICON_SIZES } from '../../desktop/integrate/icon.ts';
import { tempDirs, within } from './helpers.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/** Top-level entries that are not sources of the package, or are made by the build. */
const NOT_COPIED = new Set(['node_modules', 'www', 'dist', '.git', 'test', 'bench', 'shots']);
const NPM_MS = 60_000;
/** What the package holds besides its two folders (npm adds these by itself). */
const TOP_FILES = ['package.json', 'README.md'];

const temp = tempDirs();

function npm(args: string[], cwd: string): string {
  const env = { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' };
  const r = spawnSync('npm', args, { cwd, env, encoding: 'utf8', timeout: NPM_MS });
  assert.equal(r.status, 0, `npm ${args.join(' ')} failed:\n${r.stderr}`);
  return r.stdout;
}

/** Packs a copy of the sources; gives the tarball and the paths it holds. */
function packCopy(): { tarball: string; files: string[] } {
  const src = temp();
  cpSync(ROOT, src, { recursive: true, filter: (from) => !NOT_COPIED.has(relative(ROOT, from)) });
  symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(src, 'node_modules'));
  const out = temp();
  const [packed] = JSON.parse(npm(['pack', '--json', '--pack-destination', out], src)) as { filename: string; files: { path: string }[] }[];
  return { tarball: join(out, packed.filename), files: packed.files.map((f) => f.path) };
}

/** Starts the installed command and waits for its HOSTURL line. */
async function startInstalled(bin: string, home: string) {
  const child = spawn(bin, ['--port', '0', '--no-discovery', '--no-reconnect', '--bind', '127.0.0.1', '--data', join(home, 'data'), '--dir', join(home, 'down')], {
    env: { ...process.env, HOME: home },
  });
  let out = '';
  const hostUrl = await within(
    new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /^HOSTURL (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    }),
    'the installed host to start',
  );
  const stop = (): Promise<number | null> => {
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    return exited;
  };
  return { port: Number(new URL(hostUrl).port), stop };
}

describe('package', () => {
  it('packs the built host and page only, installs globally and serves the dashboard from its bin', async () => {
    const { tarball, files } = packCopy();
    const stray = files.filter((f) => !TOP_FILES.includes(f) && !f.startsWith('dist/') && !f.startsWith('www/'));
    assert.deepEqual(stray, [], 'sources, tests or other files in the package');
    for (const f of ['dist/server/cli.js', 'dist/server/index.js', 'www/index.html', 'www/app.js', 'www/icon.svg', ...ICON_SIZES.map((n) => `www/icons/radodevud-${n}.png`)]) {
      assert.ok(files.includes(f), `${f} missing from the package`);
    }

    const prefix = temp();
    npm(['install', '--global', '--prefix', prefix, tarball], prefix);
    const bin = join(prefix, 'bin', 'radodevud');
    const help = spawnSync(bin, ['--help'], { encoding: 'utf8', timeout: NPM_MS });
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, /^Usage: radodevud/);

    // the desktop command loads from the package too: its integration writes and removes the entries
    const home = temp();
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '' };
    const integrated = spawnSync(bin, ['desktop', '--integrate'], { encoding: 'utf8', timeout: NPM_MS, env });
    assert.equal(integrated.status, 0, integrated.stderr);
    const menu = join(home, '.local', 'share', 'applications', 'radodevud.desktop');
    assert.match(readFileSync(menu, 'utf8'), new RegExp(`^Exec=${bin} desktop$`, 'm'));
    assert.equal(spawnSync(bin, ['desktop', '--unintegrate'], { encoding: 'utf8', timeout: NPM_MS, env }).status, 0);
    assert.ok(!existsSync(menu), 'the menu entry removed');

    const host = await startInstalled(bin, temp());
    try {
      const page = await fetch(`http://127.0.0.1:${host.port}/`);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
      assert.equal(await page.text(), readFileSync(join(ROOT, 'web', 'index.html'), 'utf8'));
      const icon = await fetch(`http://127.0.0.1:${host.port}/icons/radodevud-256.png`);
      assert.equal(icon.headers.get('content-type'), 'image/png');
      assert.deepEqual([...new Uint8Array(await icon.arrayBuffer()).subarray(1, 4)], [...Buffer.from('PNG')]);
    } finally {
      assert.equal(await host.stop(), 0);
    }
  });
});
