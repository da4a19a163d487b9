import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connect, withHost, type TestHost } from './helpers.ts';

type Msg = Record<string, unknown>;

/** Each message of the host window, and what it would have changed had the host taken it from a guest. */
const cases: [Msg, (t: TestHost) => unknown, unknown][] = [
  [{ type: 'config', pin: '1234', name: 'Taken over' }, (t) => [t.host.cfg.pin, t.host.cfg.name], ['', 'Desk']],
  [{ type: 'trust', id: 'guest', on: true }, (t) => t.host.cfg.trusted, []],
  [{ type: 'clipshare', id: 'guest', on: true }, (t) => t.host.clipShare, []],
  [{ type: 'clipauto', on: true }, (t) => t.host.cfg.clipAuto, false],
  [{ type: 'room', on: true }, (t) => t.host.roomInfo(), null],
  [{ type: 'clipsend', text: 'to everyone' }, () => null, null],
  [{ type: 'clipclear' }, () => null, null],
];

describe('messages only the host window may send', () => {
  it('change nothing when a guest sends them, and tell the guest nothing', () =>
    withHost({ name: 'Desk' }, async (t) => {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const guest = await connect(t.base, { name: 'Guest', id: 'guest' });
      const mark = guest.client.messages.length;
      for (const [msg] of cases) guest.client.send(msg);
      // a message of anyone's, sent last, shows the host has read the ones before it
      guest.client.send({ type: 'name', name: 'Read' });
      await hw.client.next((m) => m.type === 'peers' && (m.peers as { name: string }[]).some((p) => p.name === 'Read'));
      for (const [msg, now, before] of cases) assert.deepEqual(now(t), before, String(msg.type));
      const heard = guest.client.messages.slice(mark).map((m) => m.type);
      assert.deepEqual(heard.filter((type) => type !== 'peers'), [], 'no configuration, clip or Room answer');
      hw.client.close();
      guest.client.close();
    }));
});
