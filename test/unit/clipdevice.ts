// A device record for the clipboard units' tests: one open socket and a real key.
import type { WebSocket } from 'ws';
import { identity, type Identity } from '../../desktop/e2e.ts';
import type { DeviceRecord } from '../../desktop/server/context.ts';

export type KeyedRecord = DeviceRecord & { ident: Identity };

export function clipDevice(id: string, over: Partial<DeviceRecord> = {}): KeyedRecord {
  const ident = identity({}, () => {});
  const sockets = new Set([{} as WebSocket]);
  return { id, name: `dev ${id}`, kind: 'browser', token: `t-${id}`, isHost: false, pub: ident.pub, caps: ['e2e', 'clip'], net: '', addr: '', v: '1.5', sockets, at: 0, room: null, ident, ...over };
}
