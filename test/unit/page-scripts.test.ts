// The built page scripts run in a plain browser-like scope, in their load order, and set
// their globals. Reads www/ as `npm run build` leaves it, building first when it is missing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { PAGE_SCRIPTS } from '../../scripts/pages.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const WWW = join(ROOT, 'www');

/** The main functions each shared rule module's global must carry. */
const MAIN: Record<string, string[]> = {
  FLRoute: ['classify', 'hostOf', 'rank', 'pick', 'pickBrowserRoute', 'record', 'fail', 'ok', 'label'],
  FLQR: ['parse', 'typedAddress', 'isLocalIPv4'],
  FLClip: ['linkOf', 'isOtp', 'kindOf', 'histAdd', 'autoTargets', 'watcher', 'roomCode', 'normCode', 'roomUrl', 'memberState'],
  FLQueue: ['DropQueue', 'backoff', 'signature'],
};

function ensureBuilt(): void {
  if (PAGE_SCRIPTS.every((p) => existsSync(join(WWW, p.out)))) return;
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build.ts')], { cwd: ROOT, stdio: 'inherit' });
  assert.equal(r.status, 0, 'build failed');
}

/** A window-like global with what the page scripts may use of the platform, nothing more. */
function browserScope(): { ctx: vm.Context; run: (name: string) => void } {
  const ctx = vm.createContext({ console, crypto, TextEncoder, TextDecoder, URL, atob, btoa });
  const run = (name: string) => vm.runInContext(readFileSync(join(WWW, name), 'utf8'), ctx, { filename: name });
  vm.runInContext('var window = globalThis, self = globalThis;', ctx);
  // A worker script among them pulls its helpers from www/ as a real worker would.
  ctx.importScripts = (...names: string[]) => names.forEach(run);
  return { ctx, run };
}

const get = (ctx: vm.Context, expr: string): unknown => vm.runInContext(expr, ctx);

describe('page scripts', () => {
  ensureBuilt();
  const { ctx, run } = browserScope();
  // the dashboard itself needs a document: the browser tests load it in a real page
  for (const p of PAGE_SCRIPTS.filter((s) => s.global !== 'FLApp')) {
    it(`${p.out} loads and declares ${p.global}`, () => {
      run(p.out);
      assert.equal(get(ctx, `'${p.global}' in globalThis`), true);
      for (const fn of MAIN[p.global] ?? []) {
        assert.equal(get(ctx, `typeof ${p.global}.${fn}`), 'function', `${p.global}.${fn}`);
      }
    });
  }

  it('every shared rule module is in the list, in load order', () => {
    const globals = PAGE_SCRIPTS.map((p) => p.global);
    const order = ['FLRoute', 'FLQR', 'FLClip', 'FLQueue'].map((g) => globals.indexOf(g));
    assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), globals.join(', '));
  });

  const calls: [expr: string, want: unknown][] = [
    ['FLRoute.label(FLRoute.classify("::ffff:192.168.49.1", ""))', 'Wi-Fi Direct'],
    ['FLRoute.hostOf("http://10.0.0.2:53530/x")', '10.0.0.2'],
    ['FLQR.parse("http://192.168.1.5:53530/?pin=1234").url', 'http://192.168.1.5:53530'],
    ['FLClip.roomCode().length', 6],
    ['FLClip.kindOf("www.example.com")', 'link'],
    ['new FLQueue.DropQueue().add("d", "", "", [{ ref: "/a", size: 1 }]).item.qid.length', 12],
  ];
  for (const [expr, want] of calls) {
    it(`runs ${expr}`, () => assert.equal(get(ctx, expr), want));
  }
});
