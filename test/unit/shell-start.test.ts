// The desktop program's port loop: the first free port of ten, and only one host left active.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FIRST_PORT, startHost } from '../../desktop/shell/start.ts';
import { fakeHost, listenError } from './fakeplatform.ts';

/** Starts with listen failing as `fails` says per port; gives the outcome, and each host made with its closes. */
async function start(fails: (port: number) => Error | null) {
  // Hosts are kept in the order they were made, so the result shows which ports were tried as well
  // as how often each host was closed.
  const made: ReturnType<typeof fakeHost>[] = [];
  const logs: string[] = [];
  let outcome: string;
  try {
    const host = await startHost(
      (port) => {
        const h = fakeHost(port, { listen: fails });
        made.push(h);
        return h.host;
      },
      (...v) => void logs.push(v.join(' ')),
    );
    outcome = `port ${host.port}`;
  } catch (e) {
    // A rejection becomes text too, so a success and a failure can be compared in the same column
    // of the table.
    outcome = `error ${(e as Error).message}`;
  }
  // The close counts are read after startHost has settled, as pairs of port and closes: [53530, 1]
  // then [53531, 0] means the first host was given up and the second is still open.
  return { outcome, made: made.map((m) => [m.host.port, m.state.closed]), logs };
}

const inUse = listenError('EADDRINUSE');

describe('starting the host', () => {
  const cases: [what: string, fails: (port: number) => Error | null, outcome: string, made: number[][]][] = [
    ['takes the first port when it is free', () => null, 'port 53530', [[53530, 0]]],
    ['moves on from a port in use, closing the host made on it', (p) => (p === FIRST_PORT ? inUse : null), 'port 53531', [[53530, 1], [53531, 0]]],
    ['fails with "no free port" after the tenth', () => inUse, 'error no free port', Array.from({ length: 10 }, (_, i) => [FIRST_PORT + i, 1])],
    ['ends at another error with that error, closing the host', () => listenError('EACCES'), 'error listen EACCES', [[53530, 1]]],
  ];
  for (const [what, fails, outcome, made] of cases)
    it(what, async () => {
      const r = await start(fails);
      assert.deepEqual([r.outcome, r.made], [outcome, made]);
    });

  it('does not make the next host before the one in use has closed', async () => {
    // The close below finishes one setImmediate late. A loop that did not wait for it would push
    // "make 53531" before "closed 53530", and the order compared at the end would differ.
    const order: string[] = [];
    await startHost((port) => {
      order.push(`make ${port}`);
      const h = fakeHost(port, { listen: (p) => (p === FIRST_PORT ? inUse : null) }).host;
      return { ...h, close: () => new Promise<void>((r) => setImmediate(() => r(void order.push(`closed ${port}`)))) };
    }, () => {});
    assert.deepEqual(order, ['make 53530', 'closed 53530', 'make 53531']);
  });
});
