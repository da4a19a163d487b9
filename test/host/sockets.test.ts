/*
 * Tests the device sockets apart from the rest of the host: a bare HTTP server passes its upgrades
 * to them, and callbacks note what they report. A test registers a device record, opens a real
 * WebSocket with that record's token in the URL, then reads told and messages. The suite shares
 * one fixture, so those lists carry over between tests, and the exact lists in the first two hold
 * only while no earlier test opens a socket.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { DeviceRecord, HostOptions } from '../../desktop/server/context.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { createSockets, type Sockets } from '../../desktop/server/devices/sockets.ts';
import { until, within } from './helpers.ts';

const record = (token: string, room: string | null = null): DeviceRecord => ({
  id: `id-${token}`,
  name: token,
  kind: 'browser',
  token,
  isHost: false,
  pub: '',
  caps: [],
  net: '',
  addr: '',
  v: '1.5',
  sockets: new Set(),
  at: 0,
  room,
});

/** The sockets unit alone behind a bare loopback server, with what it told its owner. */
function fixture(pingMs: number) {
  const devices = new Map<string, DeviceRecord>();
  const told: string[] = [];
  const messages: Json[] = [];
  const sockets: Sockets = createSockets(
    { opts: { pingMs } as HostOptions, log: () => {}, devices },
    {
      room: { lapsed: (d) => d.room === 'closed' },
      // The count is taken during the call, so 'opened a 1' and 'closed a 0' prove that the
      // device's set is updated before the owner hears of it.
      opened: (d) => told.push(`opened ${d.token} ${d.sockets.size}`),
      closed: (d) => told.push(`closed ${d.token} ${d.sockets.size}`),
      message: (_d, msg) => messages.push(msg),
    },
  );
  const server: Server = createServer();
  server.on('upgrade', sockets.upgrade);
  // The port is read at each call, because listening on port 0 gives the server its real port only
  // once it is up.
  const url = (token: string): string => `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws?t=${token}`;
  const add = (d: DeviceRecord): DeviceRecord => (devices.set(d.token, d), d);
  return { devices, told, messages, sockets, server, url, add };
}

const statusOf = async (ws: WebSocket): Promise<number> => {
  const [, res] = (await within(once(ws, 'unexpected-response'), 'the refusal')) as [unknown, { statusCode: number }];
  return res.statusCode;
};

describe('device sockets', () => {
  const f = fixture(20);
  before(() => new Promise<void>((resolve) => f.server.listen(0, '127.0.0.1', resolve)));
  after(() => {
    f.sockets.close();
    f.server.close();
  });

  it('let in only a token of a device whose Room has not closed', async () => {
    f.add(record('lapsed', 'closed'));
    for (const token of ['nobody', 'lapsed']) assert.equal(await statusOf(new WebSocket(f.url(token))), 401, token);
    assert.deepEqual(f.told, []);
  });

  it('hand on JSON objects only, and tell of each socket opened and closed', async () => {
    f.add(record('a'));
    const ws = new WebSocket(f.url('a'));
    await within(once(ws, 'open'), 'the socket to open');
    // Only the last of these six is handed on. An array and null are dropped too, although typeof
    // calls both an object.
    for (const text of ['not json', '[1]', '"text"', '7', 'null', '{"type":"name","name":"x"}']) ws.send(text);
    ws.send(JSON.stringify({ type: 'last' }));
    ws.close();
    await within(once(ws, 'close'), 'the socket to close');
    // The client can see its close before the server does, so the host's side is waited for
    // separately.
    await until(() => f.told.length === 2, 'the host to see the close');
    assert.deepEqual(f.messages, [{ type: 'name', name: 'x' }, { type: 'last' }]);
    assert.deepEqual(f.told, ['opened a 1', 'closed a 0']);
  });

  it('end a socket that stops answering pings, and keep one that answers', async () => {
    f.add(record('mute'));
    f.add(record('talks'));
    const mute = new WebSocket(f.url('mute'), { autoPong: false });
    const talks = new WebSocket(f.url('talks'));
    let pings = 0;
    // By the fourth ping the host has had several rounds in which to end this socket, so still
    // being open shows that its answers counted.
    const pinged = new Promise<void>((resolve) => talks.on('ping', () => ++pings === 4 && resolve()));
    await within(once(mute, 'close'), 'the silent socket to be ended');
    await within(pinged, 'four pings');
    assert.equal(talks.readyState, WebSocket.OPEN);
    talks.close();
  });
});
