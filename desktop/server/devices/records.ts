// The device records by token, with a bound on those that never opened a socket: a flood of joins
// that never connect must not grow the map without end.
import type { DeviceRecord } from '../context.ts';

/** Records that never opened a socket kept at most; the least recently used go first. */
export const UNOPENED_MAX = 512;

export function createDeviceRecords(devices: Map<string, DeviceRecord>) {
  /** Tokens of records that never opened a socket, least recently used first. */
  const unopened = new Set<string>();

  const forget = (token: string): void => {
    devices.delete(token);
    unopened.delete(token);
  };

  return {
    forget,
    byToken(token: string): DeviceRecord | undefined {
      if (unopened.delete(token)) unopened.add(token);
      return devices.get(token);
    },
    /** Keeps a new record; older ones of its id that never opened a socket go, and the least recently used beyond the bound. */
    keep(dev: DeviceRecord): void {
      devices.set(dev.token, dev);
      unopened.add(dev.token);
      for (const [t, d] of devices) if (t !== dev.token && d.id === dev.id && d.sockets.size === 0) forget(t);
      for (const t of unopened) {
        if (unopened.size <= UNOPENED_MAX) break;
        forget(t);
      }
    },
    opened(dev: DeviceRecord): void {
      unopened.delete(dev.token);
    },
  };
}
