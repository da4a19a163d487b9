// A transfer to the host that ends while no host window is connected: the next host window to
// open its socket hears of the end, once, so that its card does not stay "receiving".
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { connect, withHost, type Client, trust, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, offerToHost, putRange } from './devices.ts';

const hostWindow = (t: TestHost): Promise<{ client: Client }> => connect(t.base, { hostKey: t.host.hostKey });

/** Closes the socket and waits until the host has seen it go. */
async function leave(t: TestHost, c: Client): Promise<void> {
  c.close();
  await c.closed();
  for (let i = 0; i < 100 && [...t.host.devices.values()].some((d) => d.isHost && d.sockets.size > 0); i++) await new Promise((r) => setTimeout(r, 10));
}

/** The recv-done messages a new host window gets with its greeting, which ends with the peers list. */
async function endsOnOpen(t: TestHost): Promise<Record<string, unknown>[]> {
  const hw = await hostWindow(t);
  await hw.client.ofType('peers');
  const ends = hw.client.messages.filter((m) => m.type === 'recv-done');
  await leave(t, hw.client);
  return ends;
}

describe('the end of an upload that no host window heard', () => {
  for (const windowOpen of [false, true]) {
    it(`reaches the next host window once ${windowOpen ? '(not when a window heard it)' : 'it opens, and only that one'}`, () =>
      withHost({}, async (t) => {
        await trust(t, 'sender');
        const host = await hostInfo(t.base);
        const dev = await keyedDevice(t.base, { id: 'sender', name: 'Sender' });
        const first = await hostWindow(t);
        if (!windowOpen) await leave(t, first.client);
        const data = randomBytes(100000);
        const { tid } = await offerToHost(dev, host.id, [{ name: 'late.bin', size: data.length }]);
        assert.equal((await putRange(t.base, dev, host, tid, 0, data, 0, data.length)).body.done, true);
        if (windowOpen) {
          await first.client.next((m) => m.type === 'recv-done' && m.tid === tid);
          await leave(t, first.client);
        }
        const ends = await endsOnOpen(t);
        assert.deepEqual(
          ends.map((m) => [m.tid, (m.files as { name: string }[]).map((f) => f.name)]),
          windowOpen ? [] : [[tid, ['late.bin']]],
        );
        assert.deepEqual(await endsOnOpen(t), [], 'told once');
        dev.client.close();
      }));
  }
});
