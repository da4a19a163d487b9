// The peers list, sent coalesced: every socket that opens or closes asks for a broadcast, and
// at most one goes out per short period, each message built and encoded once per kind of
// receiver (a socket that opens gets its own list at once). Built anew for every socket at
// every event, 300 sockets closing together left /api/ping waiting 7.9 s. A broadcast is handed
// to the sockets a slice per turn of the event loop: 300 sockets each taking a list of 300
// devices in one turn held every other client back for 20-60 ms, once per broadcast; a list
// reaches the last of them a few turns later.
import type { WebSocket } from 'ws';
import type { Core } from '../context.ts';
import type { Json } from '../front/http.ts';
import { sendBounded } from '../front/wsout.ts';

/** At most one peers broadcast in this time (ms). */
const PEERS_MS = 40;
/** Time one turn of the event loop spends handing out a broadcast (ms); the rest waits for the next turn. */
const PEERS_SLICE_MS = 5;

/** The peers message for guests and the one for host windows, which carries more. */
export interface PeersMessages {
  guest: Json;
  host: Json;
}

export interface PeersBroadcast {
  /** A broadcast goes out within the period; asks meanwhile are covered by it. */
  schedule(): void;
  /**
   * A socket that just opened gets the list in this turn of the event loop, everyone else with
   * the next broadcast. A wave of sockets opening in one turn built the whole list for each
   * (50 of 300 devices: 50 ms).
   */
  greet(ws: WebSocket, isHost: boolean): void;
  close(): void;
}

/** Each kind's message as UTF-8 bytes, encoded once for all its sockets. */
const encode = ({ guest, host }: PeersMessages): { guest: Buffer; host: Buffer } => ({
  guest: Buffer.from(JSON.stringify(guest)),
  host: Buffer.from(JSON.stringify(host)),
});

export function createPeersBroadcast(
  core: Pick<Core, 'devices'>,
  build: () => PeersMessages,
  delayMs = PEERS_MS,
  sliceMs = PEERS_SLICE_MS,
): PeersBroadcast {
  let timer: NodeJS.Timeout | null = null;
  let next: NodeJS.Immediate | null = null;
  let texts: ReturnType<typeof encode> = { guest: Buffer.alloc(0), host: Buffer.alloc(0) };
  /**
   * Sockets still to be sent the newest list, each with whether it is a host window's. A
   * broadcast while one is under way keeps the sockets not reached yet in their place, so that
   * each gets a list within one pass however often lists change.
   */
  const due = new Map<WebSocket, boolean>();
  /** Sockets opened in this turn of the event loop: one list built at its end greets them all. */
  const opened = new Map<WebSocket, boolean>();
  let greeting: NodeJS.Immediate | null = null;

  const sendSlice = (): void => {
    next = null;
    const until = performance.now() + sliceMs;
    for (const [ws, isHost] of due) {
      due.delete(ws);
      sendBounded(ws, isHost ? texts.host : texts.guest);
      if (due.size > 0 && performance.now() >= until) {
        next = setImmediate(sendSlice);
        return;
      }
    }
  };

  const broadcast = (): void => {
    timer = null;
    texts = encode(build());
    for (const d of core.devices.values()) for (const ws of d.sockets) due.set(ws, d.isHost);
    if (!next) sendSlice();
  };

  const schedule = (): void => {
    timer ??= setTimeout(broadcast, delayMs);
  };

  const greetOpened = (): void => {
    greeting = null;
    const lists = encode(build());
    for (const [ws, isHost] of opened) sendBounded(ws, isHost ? lists.host : lists.guest);
    opened.clear();
    schedule();
  };

  return {
    schedule,
    greet(ws, isHost) {
      opened.set(ws, isHost);
      greeting ??= setImmediate(greetOpened);
    },
    close() {
      if (timer) clearTimeout(timer);
      if (next) clearImmediate(next);
      if (greeting) clearImmediate(greeting);
      timer = null;
      next = null;
      greeting = null;
      due.clear();
      opened.clear();
    },
  };
}
