// Requests to other host apps: one pool of kept-alive connections for every destination.
import { Agent, request } from 'node:http';
import type { Readable } from 'node:stream';
import type { Json } from '../front/http.ts';
import { isObject } from '../parse.ts';

/** Connections kept per destination (address and port). */
export const SOCKETS_PER_APP = 16;
/** A request fails after this long without any traffic, unless the caller gives another time. */
export const IDLE_MS = 30000;

export interface AppReply {
  status: number;
  /** The parsed body when it is a JSON object. */
  json: Json | undefined;
  text: string;
}

export interface AppRequest {
  method?: string;
  token?: string;
  /** Sent as JSON. */
  json?: Json;
  /** Sent as it is, as application/octet-stream. */
  body?: Buffer | Readable;
  /** Length of a stream body. */
  length?: number;
  /** Inactivity time-out in ms. */
  idleMs?: number;
}

export interface AppClient {
  /** Resolves with every answer; fails on a network error and on the time-out ("timeout"). */
  request(url: string, ask?: AppRequest): Promise<AppReply>;
  /** Closes the pooled connections. */
  close(): void;
}

function parsed(text: string): Json | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function headersOf(ask: AppRequest, body: Buffer | Readable | undefined): Record<string, string> {
  const h: Record<string, string> = {};
  if (ask.token) h['X-FL-Token'] = ask.token;
  if (ask.json) h['Content-Type'] = 'application/json';
  else if (body) h['Content-Type'] = 'application/octet-stream';
  const length = Buffer.isBuffer(body) ? body.length : ask.length;
  if (length !== undefined) h['Content-Length'] = String(length);
  else if (!body) h['Content-Length'] = '0';
  return h;
}

export function createAppClient(idleMs = IDLE_MS): AppClient {
  // Node's agent already ignores errors of sockets that wait idle in the pool.
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_APP });

  const send = (url: string, ask: AppRequest = {}): Promise<AppReply> =>
    new Promise((resolve, reject) => {
      const body = ask.json ? Buffer.from(JSON.stringify(ask.json)) : ask.body;
      const req = request(url, { method: ask.method ?? (body ? 'POST' : 'GET'), agent, headers: headersOf(ask, body) }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          resolve({ status: res.statusCode ?? 0, json: parsed(text), text });
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('connection lost')));
      });
      req.setTimeout(ask.idleMs ?? idleMs, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      if (!body) req.end();
      else if (Buffer.isBuffer(body)) req.end(body);
      else {
        body.on('error', (e) => req.destroy(e));
        body.pipe(req);
      }
    });

  return { request: send, close: () => agent.destroy() };
}
