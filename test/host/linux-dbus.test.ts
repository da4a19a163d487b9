/*
 * Checks a D-Bus client over connections to a private bus, where one connection serves objects and
 * another calls them. The first suite covers failure: an address that leads to no bus, and a bus
 * hung up in the middle of a call. The second shares one bus, a counter and the server's log
 * between its tests; a call leaves the client, runs a handler on the server and comes back as
 * values or as a BusError with a D-Bus error name. The counter and the log carry over, so what
 * they should hold depends on the calls made before.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Bus, BusError, type InterfaceSpec, connectSessionBus, str, variant } from '../../desktop/platform/linux/dbus.ts';
import { type PrivateBus, seen, startPrivateBus } from './dbusfakes/daemon.ts';
import { tempDir, removeDir } from './helpers.ts';

const ERR = 'org.freedesktop.DBus.Error.';

describe('session bus connection', () => {
  it('an address that is not set, not understood or not there gives no bus, logged, never a throw', async () => {
    const dir = tempDir('rdv-nobus-');
    for (const address of [undefined, '', 'nonsense', `unix:path=${join(dir, 'no-such-socket')}`]) {
      const logs: string[] = [];
      assert.equal(await connectSessionBus((...v) => logs.push(v.join(' ')), { DBUS_SESSION_BUS_ADDRESS: address }), null);
      assert.equal(logs.length, 1, `${String(address)}: ${logs.join('\n')}`);
      assert.match(logs[0], /^session bus: /);
    }
    removeDir(dir);
  });

  it('a bus that goes away fails the waiting call, then every call at once, and sends nothing', async () => {
    const bus = await startPrivateBus();
    const server = await bus.connect();
    const logs: string[] = [];
    const client = await bus.connect((...v) => logs.push(v.join(' ')));
    let called: () => void = () => undefined;
    // Resolves once the handler has been entered, so the bus is hung up while the call is truly
    // waiting for its reply and not before it was delivered.
    const reached = new Promise<void>((resolve) => {
      called = resolve;
    });
    server.exportObject('/hang', [
      {
        name: 'test.Hang',
        methods: {
          Wait: {
            args: [],
            out: [],
            run: () => {
              called();
              return new Promise<unknown[]>(() => undefined);
            },
          },
        },
      },
    ]);
    const waiting = client.call({ destination: server.name, path: '/hang', interface: 'test.Hang', member: 'Wait' });
    await reached;
    // The rejection is caught before the hang-up; attached afterwards, it could come too late and
    // the call would count as an unhandled rejection.
    const failed = assert.rejects(waiting, (e) => e instanceof BusError && e.type === `${ERR}Disconnected`);
    await bus.hangUp();
    await failed;
    await client.closed;
    // After the loss a call rejects without a bus to answer it, while emit, which has no reply to
    // wait for, reports false instead of throwing.
    await assert.rejects(client.hasOwner('test.name'), /connection is closed/);
    assert.equal(client.emit({ path: '/x', interface: 'test.X', member: 'Y', signature: '', body: [] }), false);
    assert.equal(logs.filter((l) => l.includes('connection lost')).length, 1, logs.join('\n'));
    await bus.stop();
  });
});

describe('session bus calls, signals and exported objects', () => {
  let bus: PrivateBus;
  let server: Bus;
  let client: Bus;
  const logs: string[] = [];
  let count = 0;
  const iface: InterfaceSpec = {
    name: 'test.Counter',
    methods: {
      Add: { args: ['i', 's'], out: ['i', 's'], run: ([n, who], caller) => [(count += Number(n)), `${str(who, 'who')} from ${caller}`] },
      Broken: {
        args: [],
        out: [],
        // A plain Error, not a BusError, stands for a fault in the handler: the caller gets Failed
        // and the server logs the message.
        run: () => {
          throw new Error('a fault of ours');
        },
      },
    },
    properties: { Count: { signature: 'i', get: () => count } },
    signals: { Changed: ['i'] },
  };

  before(async () => {
    bus = await startPrivateBus();
    server = await bus.connect((...v) => logs.push(v.join(' ')));
    client = await bus.connect();
    server.exportObject('/counter', [iface]);
  });
  after(() => bus.stop());

  const to = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    client.call({ destination: server.name, path, interface: iface, member, signature, body });
  const properties = (member: string, signature: string, body: unknown[]) =>
    to('/counter', 'org.freedesktop.DBus.Properties', member, signature, body);

  it('answers methods and properties, and refuses what does not fit with the right error', async () => {
    assert.deepEqual(await to('/counter', 'test.Counter', 'Add', 'is', [2, 'ann']), [2, `ann from ${client.name}`]);
    assert.deepEqual((await properties('Get', 'ss', ['test.Counter', 'Count']))[0], variant('i', 2));
    // The count is still 2, from the one Add above; GetAll wraps its single dictionary in the list
    // of results, hence the outer array.
    assert.deepEqual(await properties('GetAll', 's', ['test.Counter']), [{ Count: variant('i', 2) }]);
    const refused: [() => Promise<unknown>, string][] = [
      [() => to('/counter', 'test.Counter', 'Add', 'ii', [1, 2]), 'InvalidArgs'],
      [() => to('/counter', 'test.Counter', 'Nope'), 'UnknownMethod'],
      [() => to('/counter', 'test.Other', 'Add', 'is', [1, 'x']), 'UnknownMethod'],
      [() => properties('Get', 'ss', ['test.Counter', 'Missing']), 'InvalidArgs'],
      [() => properties('Set', 'ssv', ['test.Counter', 'Count', variant('i', 5)]), 'PropertyReadOnly'],
      [() => to('/counter', 'test.Counter', 'Broken'), 'Failed'],
      [() => client.call({ destination: 'test.nobody', path: '/', interface: 'test.X', member: 'Y' }), 'ServiceUnknown'],
    ];
    // The calls are kept as functions so that each starts only when its turn comes and its
    // rejection is awaited at once.
    for (const [answer, type] of refused) {
      await assert.rejects(answer(), (e) => e instanceof BusError && e.type === `${ERR}${type}`, type);
    }
    // Still 2, so none of the refused calls reached the Add handler, not even the one with the
    // right name and the wrong signature.
    assert.equal(count, 2);
    // only our own fault is worth a line in the log, not a caller's mistake
    assert.deepEqual(logs, ['session bus: serving Broken failed: a fault of ours']);
    // exportObject gives back the function that withdraws the object; after it, the path answers
    // like one that was never exported.
    const withdraw = server.exportObject('/gone', [iface]);
    withdraw();
    await assert.rejects(to('/gone', 'test.Counter', 'Add', 'is', [1, 'x']), (e) => e instanceof BusError && e.type === `${ERR}UnknownMethod`);
  });

  it('delivers the signals listened to (by first argument too) until the listening stops', async () => {
    const any = seen<unknown[]>();
    const first = seen<unknown[]>();
    await client.onSignal({ interface: 'test.Counter', member: 'Changed', path: '/counter' }, (b) => any.push(b));
    const stop = await client.onSignal({ interface: 'test.Counter', member: 'Changed', arg0: 'mine' }, (b) => first.push(b));
    const send = (body: unknown[]) => server.emit({ path: '/counter', interface: 'test.Counter', member: 'Changed', signature: 's', body });
    send(['other']);
    send(['mine']);
    // The signals arrive some time after they are sent, so the listener without a filter serves as
    // the marker: once it has two, both have reached the client.
    await any.nth(2);
    stop();
    send(['mine']);
    // The third signal did arrive, so the single item in the filtered list shows that stop worked
    // and not that the signal was still on its way.
    await any.nth(3);
    assert.deepEqual(first.items, [['mine']]);
  });
});
