// The devices' WebSockets: opened with a join's token, a bounded number per address, kept alive
// by pings, and their messages parsed into objects for the devices unit.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Core, DeviceRecord } from '../context.ts';
import type { Json } from '../front/http.ts';
import { plainAddress } from '../front/net.ts';
import { isObject } from '../parse.ts';
import type { Room } from '../sharing/room.ts';

export const PING_MS = 15000;
export const WS_MAX = 4 * 1024 * 1024;
/** WebSockets one address may hold open at once: each one costs every broadcast a message. */
export const SOCKETS_PER_ADDRESS = 32;

export interface Sockets {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Stops the pings and ends every socket. */
  close(): void;
}

interface SocketsDeps {
  room: Pick<Room, 'lapsed'>;
  /** A socket of the device opened; it is in `dev.sockets` already. */
  opened(dev: DeviceRecord, ws: WebSocket): void;
  /** A socket of the device closed; it is gone from `dev.sockets`. */
  closed(dev: DeviceRecord): void;
  /** A message of the device that is a JSON object; anything else is dropped. */
  message(dev: DeviceRecord, msg: Json): void;
}

function parsed(data: RawData): Json | undefined {
  try {
    const msg: unknown = JSON.parse(data.toString());
    return isObject(msg) ? msg : undefined;
  } catch {
    return undefined;
  }
}

export function createSockets(ctx: Pick<Core, 'opts' | 'log' | 'devices'>, { room, opened, closed, message }: SocketsDeps): Sockets {
  const { devices } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX });
  const alive = new WeakMap<WebSocket, boolean>();
  const perAddress = new Map<string, number>();

  const onConnection = (ws: WebSocket, dev: DeviceRecord, addr: string): void => {
    perAddress.set(addr, (perAddress.get(addr) ?? 0) + 1);
    dev.sockets.add(ws);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data) => {
      const msg = parsed(data);
      if (msg) message(dev, msg);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      const left = (perAddress.get(addr) ?? 1) - 1;
      if (left > 0) perAddress.set(addr, left);
      else perAddress.delete(addr);
      dev.sockets.delete(ws);
      closed(dev);
    });
    opened(dev, ws);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://host');
    const dev = url.pathname === '/ws' ? devices.get(url.searchParams.get('t') ?? '') : undefined;
    // ended, not half-closed: a client that never closes its side must not keep the connection
    const refuse = (status: string): void => void socket.end(`${status}\r\n\r\n`, () => socket.destroy());
    // a device whose Room closed joins again, with the PIN, for a new socket
    if (!dev || room.lapsed(dev)) return refuse('HTTP/1.1 401 Unauthorized');
    const addr = plainAddress(req.socket.remoteAddress);
    if ((perAddress.get(addr) ?? 0) >= SOCKETS_PER_ADDRESS) {
      ctx.log('too many sockets', addr);
      return refuse('HTTP/1.1 429 Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, dev, addr));
  };

  /** A socket that did not answer the last ping is ended; the others are pinged again. */
  const pingTick = (): void => {
    for (const d of devices.values()) {
      for (const ws of d.sockets) {
        if (!alive.get(ws)) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    }
  };
  const pingTimer = setInterval(pingTick, ctx.opts.pingMs ?? PING_MS);

  return {
    upgrade,
    close() {
      clearInterval(pingTimer);
      for (const d of devices.values()) for (const ws of d.sockets) ws.terminate();
      wss.close();
    },
  };
}
