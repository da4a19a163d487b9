// The peers lists: the host first, then one entry per online device id; the host window's list
// also names the other host apps, the trusted ids and the devices away.
import type { Core, DeviceRecord } from '../context.ts';
import type { Json } from '../front/http.ts';
import type { Apps } from '../apps/apps.ts';
import type { Room } from '../sharing/room.ts';
import { CAPS, VERSION, verOf } from '../version.ts';

interface PeerListDeps {
  room: Pick<Room, 'isMember'>;
  apps: Pick<Apps, 'entries'>;
  /** The devices away, as the Drop Queue keeps them. */
  away(): Json[];
}

export function createPeerLists(ctx: Pick<Core, 'cfg' | 'kind' | 'ident' | 'devices'>, { room, apps, away }: PeerListDeps) {
  const { cfg, devices } = ctx;

  const hostEntry = (): Json => ({
    id: cfg.id,
    name: cfg.name,
    kind: ctx.kind,
    isHost: true,
    online: true,
    pub: ctx.ident.pub,
    v: VERSION,
    caps: CAPS,
  });

  const deviceEntry = (d: DeviceRecord): Json => ({
    id: d.id,
    name: d.name,
    kind: d.kind,
    online: true,
    pub: d.pub || '',
    v: d.v || verOf(undefined, d.caps, d.pub),
    caps: d.caps,
    net: d.net || '',
    ...(room.isMember(d) ? { room: true } : {}),
  });

  /** Host first, then one entry per online device id: the first record's place, the last one's fields. */
  const peerList = (): Json[] => {
    const byId = new Map<string, Json>();
    for (const d of devices.values()) {
      if (d.isHost || d.sockets.size === 0) continue;
      byId.set(d.id, deviceEntry(d));
    }
    return [hostEntry(), ...byId.values()];
  };

  const messages = () => {
    const peers = peerList();
    const offline = away();
    return { guest: { type: 'peers', peers, apps: [] }, host: { type: 'peers', peers, apps: apps.entries(), trusted: cfg.trusted, offline } };
  };

  return { peerList, messages };
}
