// Which record stands for a device id now. An id is public; what names the device is the key its
// records hold. While the device is online all its records share one key (a join under its id
// with another key is refused then), and a join leaves only its own record of an earlier visit.
import type { DeviceRecord } from '../context.ts';

type DeviceMap = ReadonlyMap<string, DeviceRecord>;

/** The id's online record that joined last. */
export function onlineRecord(devices: DeviceMap, id: string): DeviceRecord | undefined {
  let found: DeviceRecord | undefined;
  for (const d of devices.values()) if (d.id === id && d.sockets.size > 0) found = d;
  return found;
}

/** The id has a socket to the host now. */
export function online(devices: DeviceMap, id: string): boolean {
  return onlineRecord(devices, id) !== undefined;
}

/** The key the id's device has now: that of its online records, else of the record it left last; '' for an id never seen. */
export function keyOf(devices: DeviceMap, id: string): string {
  const live = onlineRecord(devices, id);
  if (live) return live.pub;
  let pub = '';
  for (const d of devices.values()) if (d.id === id) pub = d.pub;
  return pub;
}
