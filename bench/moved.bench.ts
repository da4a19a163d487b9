// A guest whose host came back at another address of a /24 where no other machine answers: the
// time from the host's leaving to the guest connected at the new address, against one sweep of
// the 254 silent origins of that network (48 at a time, each abandoned after 1200 ms), both in a
// network namespace of the bench's own.
import { openPage, connected } from '../test/browser/dash.ts';
import { PORT, ip, startLan, stop } from '../test/browser/movedrig.ts';
import type { BenchRow } from './harness.ts';

const NET = '10.78.0.';
const OLD = `${NET}20`;
/** Late in the sweep, as a host that takes whatever the network hands out may be. */
const NEW = `${NET}200`;
const FIND_MS = 120000;

/** One sweep of every a.b.c.i of the network the way the search does it, in ms. */
const SWEEP = `(async () => {
  const list = [];
  for (let i = 1; i <= 254; i++) if (i !== 20) list.push('http://${NET}' + i + ':${PORT}/api/info');
  const probe = (u) => { const c = new AbortController(); const t = setTimeout(() => c.abort(), 1200); return fetch(u, { cache: 'no-store', signal: c.signal }).catch(() => null).finally(() => clearTimeout(t)); };
  const t0 = performance.now();
  for (let i = 0; i < list.length; i += 48) await Promise.all(list.slice(i, i + 48).map(probe));
  return performance.now() - t0;
})()`;

export default async (): Promise<BenchRow[]> => {
  // the other end of the link holds no address: what is sent to the network's other addresses is never answered
  const lan = await startLan('bench', NET, (ns) => {
    ip('-n', ns, 'link', 'add', 'name', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1');
    for (const l of ['lan0', 'lan1']) ip('-n', ns, 'link', 'set', l, 'up');
    ip('-n', ns, 'addr', 'add', `${OLD}/24`, 'dev', 'lan0');
  });
  try {
    let host = await lan.startHost(OLD);
    const { page } = await openPage(lan.browser, `http://${OLD}:${PORT}/`);
    await connected(page);
    const sweep = (await page.evaluate(SWEEP)) as number;
    const t0 = performance.now();
    await stop(host);
    ip('-n', lan.ns, 'addr', 'add', `${NEW}/24`, 'dev', 'lan0');
    host = await lan.startHost(NEW);
    await page.waitForURL((u) => u.host === `${NEW}:${PORT}`, { timeout: FIND_MS });
    await connected(page);
    const found = performance.now() - t0;
    return [{ name: 'host moved within a /24: left, found, guest connected there', value: found / 1000, unit: 's', baselineName: 'one sweep of the 254 silent origins', baseline: sweep / 1000 }];
  } finally {
    await lan.close();
  }
};
