// The peers list, sent coalesced: every socket that opens or closes asks for a broadcast, and
// at most one goes out per short period, each message built once per kind of receiver (a socket
// that opens gets its own list at once). Built anew for every socket at every event, 300
// sockets closing together left /api/ping waiting 7.9 s.
import type { WebSocket } from 'ws';
import type { Core } from './context.ts';
import type { Json } from './http.ts';
import { sendBounded } from './wsout.ts';

/** At most one peers broadcast in this time (ms). */
const PEERS_MS = 40;

/** The peers message for guests and the one for host windows, which carries more. */
export interface PeersMessages {
  guest: Json;
  host: Json;
}

export interface PeersBroadcast {
  /** A broadcast goes out within the period; asks meanwhile are covered by it. */
  schedule(): void;
  /** A socket that just opened gets the list at once, everyone else with the next broadcast. */
  greet(ws: WebSocket, isHost: boolean): void;
  close(): void;
}

export function createPeersBroadcast(core: Pick<Core, 'devices'>, build: () => PeersMessages, delayMs = PEERS_MS): PeersBroadcast {
  let timer: NodeJS.Timeout | null = null;

  const broadcast = (): void => {
    timer = null;
    const { guest, host } = build();
    const texts = { guest: JSON.stringify(guest), host: JSON.stringify(host) };
    for (const d of core.devices.values()) {
      const text = d.isHost ? texts.host : texts.guest;
      for (const ws of d.sockets) sendBounded(ws, text);
    }
  };

  const schedule = (): void => {
    timer ??= setTimeout(broadcast, delayMs);
  };

  return {
    schedule,
    greet(ws, isHost) {
      const { guest, host } = build();
      sendBounded(ws, JSON.stringify(isHost ? host : guest));
      schedule();
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
