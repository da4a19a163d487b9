// A guest whose host moved to another address of its network finds it there and moves with its
// identity, past an impostor that answers for the host at an earlier address. All of it runs in a
// network namespace of the test's own, whose loopback holds the addresses of a small LAN.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { SOME_PUB, removeDir, tempDir, until } from '../host/helpers.ts';
import { WWW, chromiumPath, launchChromium } from './chromium.ts';
import { connected, myName, openPage, see } from './dash.ts';
import { canUseNamespace } from './nsrig.ts';
import { sealCarry, ticketFragment } from '../../web/flcarry.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const NS = `moved-${process.pid}`;
const NET = '10.77.0.';
const OLD = `${NET}20`;
const NEW = `${NET}40`;
const FAKE = `${NET}5`;
const LATER = `${NET}60`;
const PORT = 53530;
const START_MS = 20000;
const FIND_MS = 60000;
const PEER = 'feedfacefeedface';

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

/** A process in the namespace, once it printed the line that says it is ready. */
function startIn(args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', NS, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not start`));
    }, START_MS);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      if (!ready.test(line)) return;
      clearTimeout(t);
      resolve(child);
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The host at one address, with the same folders (and so the same id and key) each time. */
function startHost(dir: string, at: string): Promise<ChildProcess> {
  const cli = [process.execPath, '--import', 'tsx', join(ROOT, 'desktop', 'server', 'cli.ts')];
  const flags = ['--port', String(PORT), '--bind', at, '--web', WWW, '--data', join(dir, 'data'), '--dir', join(dir, 'down'), '--name', 'Desk', '--no-discovery', '--no-reconnect'];
  return startIn([...cli, ...flags], /^Radodevud host on\b/);
}

/**
 * A machine that answers for the host: it passes every info question on to the real host, naming
 * its own address as the one asked (so a host that proved for any address would prove for it),
 * gives the answer (the host's id and key) as its own, and counts what reaches it.
 */
const IMPOSTOR = `
const http = require('node:http');
const seen = { info: 0, answered: 0, other: [] };
const relay = (url) => new Promise((resolve, reject) => {
  http.get({ host: '${NEW}', port: ${PORT}, path: url, headers: { host: '${FAKE}:${PORT}' } }, (r) => {
    let body = '';
    r.on('data', (c) => (body += c));
    r.on('end', () => resolve(body));
  }).on('error', reject);
});
http.createServer(async (req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.url.startsWith('/api/info')) {
    seen.info++;
    try {
      const body = await relay(req.url);
      if (JSON.parse(body).id) seen.answered++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(body);
    } catch { res.writeHead(503); return res.end(); }
  }
  if (req.url === '/seen') { res.writeHead(200); return res.end(JSON.stringify(seen)); }
  seen.other.push(req.method + ' ' + req.url);
  res.writeHead(404); res.end();
}).listen(${PORT}, '${FAKE}', () => console.log('impostor up'));
`;

interface Seen {
  info: number;
  answered: number;
  other: string[];
}

interface Identity {
  id: string;
  priv: string | null;
  pub: string;
  trusted: string[];
  trustedPubs: Record<string, string>;
}

/** Who the page is: its id and key pair, and whom it trusts with which key. */
const identityOf = (page: Page): Promise<Identity> =>
  page.evaluate(() => {
    const w = window as unknown as { FLApp: { S: { myId: string; myTrusted: string[]; trustedPubs: Record<string, string> } }; FLCrypto: { myPub(): string } };
    const { S } = w.FLApp;
    return { id: S.myId, priv: localStorage.getItem('fl-e2e-priv'), pub: w.FLCrypto.myPub(), trusted: S.myTrusted, trustedPubs: S.trustedPubs };
  });

describe('a guest finds its host at a new address', { skip: !canUseNamespace && 'needs root and ip netns' }, () => {
  const dir = tempDir('rdv-moved-');
  let browser: Browser;
  let host: ChildProcess;
  let impostor: ChildProcess | undefined;

  before(async () => {
    spawnSync('ip', ['netns', 'del', NS]);
    ip('netns', 'add', NS);
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    for (const a of [OLD, FAKE]) ip('-n', NS, 'addr', 'add', `${a}/24`, 'dev', 'lo');
    const wrapper = join(dir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${NS} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    host = await startHost(dir, OLD);
    // the LAN's addresses are reached as they are; every other name still resolves to nothing
    browser = await launchChromium([`--host-resolver-rules=EXCLUDE ${NET}*, MAP * ~NOTFOUND`], wrapper);
  });

  /** The machine leaves the network and joins it again under another address. */
  async function moveHost(from: string, to: string): Promise<void> {
    await stop(host);
    ip('-n', NS, 'addr', 'del', `${from}/24`, 'dev', 'lo');
    ip('-n', NS, 'addr', 'add', `${to}/24`, 'dev', 'lo');
    host = await startHost(dir, to);
  }

  after(async () => {
    await browser?.close();
    for (const c of [host, impostor]) if (c) await stop(c);
    spawnSync('ip', ['netns', 'del', NS]);
    removeDir(dir);
  });

  it('moves with its id, key and trust to the host that proves its key, not to the one that only answers for it', async () => {
    const { page } = await openPage(browser, `http://${OLD}:${PORT}/`);
    await connected(page);
    await page.evaluate(
      ([peer, pub]) => {
        localStorage.setItem('fl-trusted', JSON.stringify([peer]));
        localStorage.setItem('fl-trustedPubs', JSON.stringify({ [peer]: pub }));
      },
      [PEER, SOME_PUB],
    );
    await page.reload();
    await connected(page);
    const before = await identityOf(page);
    const name = await myName(page);
    assert.deepEqual([before.trusted, before.trustedPubs], [[PEER], { [PEER]: SOME_PUB }]);
    const addresses: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) addresses.push(f.url());
    });

    // an impostor that answers for the host sits earlier in the list
    impostor = await startIn([process.execPath, '-e', IMPOSTOR], /^impostor up$/);
    await moveHost(OLD, NEW);

    await page.waitForURL((u) => u.origin === `http://${NEW}:${PORT}`, { timeout: FIND_MS });
    await connected(page);
    await see(page, `Moved here from http://${OLD}:${PORT} as ${name}.`);
    await see(page, 'Connected to Desk');
    const moved = await identityOf(page);
    assert.deepEqual(moved, before);
    assert.ok(moved.priv, 'a key pair');
    await until(() => page.evaluate(() => localStorage.getItem('fl-moved-at') === null), 'the arrival flag removed by the connected banner');

    // no address it went through names a secret; the one ticket it named is used up
    const through = addresses.filter((a) => a.startsWith(`http://${NEW}`));
    assert.equal(through.length >= 1, true, addresses.join(' '));
    for (const a of addresses) {
      assert.equal(a.includes(String(before.priv)), false, a);
      assert.equal(a.includes(before.id), false, a);
    }
    const fragment = /#flmove=t\.([0-9a-f]{32})\.[A-Za-z0-9_-]{43}$/.exec(through[0]);
    assert.ok(fragment, through[0]);
    const again = await page.evaluate((id) => fetch(`/api/move-ticket?id=${id}`).then((r) => r.status), fragment[1]);
    assert.equal(again, 404);
    assert.equal(await page.evaluate(() => location.href), `http://${NEW}:${PORT}/`);

    // the impostor was asked, gave the host's own answer, and got nothing for it
    const seen = await page.evaluate((at) => fetch(`${at}/seen`).then((r) => r.json() as Promise<Seen>), `http://${FAKE}:${PORT}`);
    assert.ok(seen.answered >= 1, JSON.stringify(seen));
    assert.deepEqual(seen.other, []);
  });

  it('waits for the person while a transfer still runs, then moves on "Move there"', async () => {
    const { page } = await openPage(browser, `http://${NEW}:${PORT}/`);
    await connected(page);
    const before = await identityOf(page);
    await page.evaluate(() => {
      const app = (window as unknown as { FLApp: { addTransfer(r: Record<string, unknown>): unknown } }).FLApp;
      app.addTransfer({ id: 'running', dir: 'in', peer: 'feedfacefeedface', peerName: 'Phone', peerKind: 'android', files: [{ name: 'a.bin', size: 9 }], at: Date.now(), e2e: true, state: 'receiving', via: 'host', error: '' });
    });
    await moveHost(NEW, LATER);
    await see(page, `Found the host at http://${LATER}:${PORT}`);
    assert.equal(new URL(page.url()).host, `${NEW}:${PORT}`);
    await page.getByRole('button', { name: 'Move there' }).click();
    await page.waitForURL((u) => u.origin === `http://${LATER}:${PORT}`);
    await connected(page);
    assert.deepEqual(await identityOf(page), before);
  });

  it('takes no identity from a link: not over one that lives here, not from the old long form', async () => {
    const here = `http://${LATER}:${PORT}`;
    const { page } = await openPage(browser, `${here}/`);
    await connected(page);
    const before = await identityOf(page);
    const planted = { from: 'http://evil.lan', keys: { id: JSON.stringify('0000000000000000'), 'e2e-priv': 'cd'.repeat(32), name: JSON.stringify('Evil') } };
    const { sealed, key } = sealCarry(planted, (n) => new Uint8Array(randomBytes(n)));
    const id = await page.evaluate(
      (c) => fetch('/api/move-ticket', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ c }) }).then((r) => r.json() as Promise<{ id: string }>),
      sealed,
    );
    const longForm = '#flmove=' + encodeURIComponent(Buffer.from(JSON.stringify({ 'fl-id': '"1111111111111111"', 'fl-e2e-priv': 'ef'.repeat(32) })).toString('base64'));
    for (const fragment of [ticketFragment(id.id, key), longForm]) {
      // opened as a link is, in a new load
      await page.goto('about:blank');
      await page.goto(`${here}/${fragment}`);
      await connected(page);
      assert.deepEqual(await identityOf(page), before, fragment);
      assert.equal(await page.evaluate(() => location.hash), '');
      assert.equal(await page.getByText(/^Moved here from/).isVisible(), false);
    }
    // a fresh browser takes nothing from the long form either
    const fresh = await openPage(browser, `${here}/${longForm}`);
    await connected(fresh.page);
    assert.notEqual((await identityOf(fresh.page)).id, '1111111111111111');
    await fresh.ctx.close();
  });
});
