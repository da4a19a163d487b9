// A guest whose host moved to another address of its network finds it there and moves with its
// identity, past an impostor that answers for the host at an earlier address. All of it runs in a
// network namespace of the test's own, whose loopback holds the addresses of a small LAN.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SOME_PUB, until } from '../host/helpers.ts';
import { connected, myName, openPage, see } from './dash.ts';
import { PORT, ip, startLan, stop, type MovedLan } from './movedrig.ts';
import { canUseNamespace } from './nsrig.ts';
import { sealCarry, ticketFragment } from '../../web/flcarry.ts';

const NET = '10.77.0.';
const OLD = `${NET}20`;
const NEW = `${NET}40`;
const FAKE = `${NET}5`;
const LATER = `${NET}60`;
const FIND_MS = 60000;
const PEER = 'feedfacefeedface';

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
  let lan: MovedLan;
  let host: ChildProcess;

  before(async () => {
    lan = await startLan('test', NET, (ns) => {
      for (const a of [OLD, FAKE]) ip('-n', ns, 'addr', 'add', `${a}/24`, 'dev', 'lo');
    });
    host = await lan.startHost(OLD);
  });

  /** The machine leaves the network and joins it again under another address. */
  async function moveHost(from: string, to: string): Promise<void> {
    await stop(host);
    ip('-n', lan.ns, 'addr', 'del', `${from}/24`, 'dev', 'lo');
    ip('-n', lan.ns, 'addr', 'add', `${to}/24`, 'dev', 'lo');
    host = await lan.startHost(to);
  }

  after(() => lan?.close());

  it('moves with its id, key and trust to the host that proves its key, not to the one that only answers for it', async () => {
    const { page } = await openPage(lan.browser, `http://${OLD}:${PORT}/`);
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
    await lan.startIn([process.execPath, '-e', IMPOSTOR], /^impostor up$/);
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
    const { page } = await openPage(lan.browser, `http://${NEW}:${PORT}/`);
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
    const { page } = await openPage(lan.browser, `${here}/`);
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
    const fresh = await openPage(lan.browser, `${here}/${longForm}`);
    await connected(fresh.page);
    assert.notEqual((await identityOf(fresh.page)).id, '1111111111111111');
    await fresh.ctx.close();
  });
});
