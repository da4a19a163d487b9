// The test command on a machine without Chromium and the desktop tools: it installs them where it can, else stops at once.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { removeDir, tempDir } from '../host/helpers.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/** Runs the test command with only `bin` on PATH and no CHROMIUM_PATH. */
function runWithout(bin: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
  delete env.CHROMIUM_PATH;
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'test.ts')], { cwd: ROOT, env, encoding: 'utf8', timeout: 30000 });
}

describe('the test command without Chromium and the desktop tools', () => {
  it('stops before building, naming the one command to run', () => {
    const bin = tempDir();
    try {
      const r = runWithout(bin);
      assert.equal(r.status, 1);
      assert.equal(r.stdout, '');
      assert.equal(
        r.stderr,
        'not found: chromium, xvfb, xauth, dbus, xclip. Install them (on Debian: apt-get install -y chromium xvfb xauth dbus xclip); CHROMIUM_PATH may name a Chromium elsewhere.\n',
      );
    } finally {
      removeDir(bin);
    }
  });

  it('installs Debian\'s packages with apt-get when it runs as root, and says so', { skip: process.getuid?.() !== 0 && 'needs root' }, () => {
    const bin = tempDir();
    try {
      // an apt-get that notes what it was asked and installs nothing
      const calls = join(bin, 'calls');
      writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${calls}\n`);
      chmodSync(join(bin, 'apt-get'), 0o755);
      const r = runWithout(bin);
      assert.match(r.stdout, /^not found: chromium, xvfb, xauth, dbus, xclip\. Installing Debian's packages with apt-get/);
      assert.equal(readFileSync(calls, 'utf8'), 'noninteractive update -qq\nnoninteractive install -y -qq chromium xvfb xauth dbus xclip\n');
      assert.equal(r.status, 1);
      assert.match(r.stderr, /apt-get installed no chromium on PATH\. Run: apt-get install -y chromium/);
    } finally {
      removeDir(bin);
    }
  });
});
