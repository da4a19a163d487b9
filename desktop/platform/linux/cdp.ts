// A small DevTools-protocol client over the browser's pipe: JSON messages, each ended by a NUL
// byte, commands answered by id and events by name. Sessions are flat: a command for an attached
// target carries its session id, and so do that target's events.
import type { Readable, Writable } from 'node:stream';

/** A protocol object (parameters, results, events) as it came off the pipe: read with the getters below. */
export type CdpObject = Record<string, unknown>;

export type CdpHandler = (params: CdpObject, sessionId: string | undefined) => void;

export interface Cdp {
  /** Runs a command, for the browser itself or, with sessionId, for an attached target. */
  send(method: string, params?: CdpObject, sessionId?: string): Promise<CdpObject>;
  /** Calls handler for every event of that name, from any session. */
  on(event: string, handler: CdpHandler): void;
}

const isObject = (v: unknown): v is CdpObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export const textOf = (o: CdpObject, key: string): string => (typeof o[key] === 'string' ? o[key] : '');
export const numberOf = (o: CdpObject, key: string): number | undefined => (typeof o[key] === 'number' ? o[key] : undefined);
export const objectOf = (o: CdpObject, key: string): CdpObject => {
  const v = o[key];
  return isObject(v) ? v : {};
};

interface Waiting {
  method: string;
  resolve(result: CdpObject): void;
  reject(e: Error): void;
}

/** Splits the bytes read into whole messages; the part after the last NUL waits for the next chunk. */
function framer(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let rest = Buffer.alloc(0);
  return (chunk) => {
    let buf = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    // a NUL byte is never part of a longer UTF-8 sequence, so cutting the bytes there is safe
    for (let end = buf.indexOf(0); end >= 0; end = buf.indexOf(0)) {
      onMessage(buf.subarray(0, end).toString('utf8'));
      buf = buf.subarray(end + 1);
    }
    rest = Buffer.from(buf);
  };
}

/** A client on the pipe the browser reads from (`out`) and writes to (`input`). */
export function createCdp(out: Writable, input: Readable): Cdp {
  const waiting = new Map<number, Waiting>();
  const handlers = new Map<string, CdpHandler[]>();
  let nextId = 0;
  let gone = false;

  /** The pipe is closed (the browser exited or dropped it): every call waiting is answered with that. */
  const close = (): void => {
    if (gone) return;
    gone = true;
    for (const w of waiting.values()) w.reject(new Error(`${w.method}: the browser closed`));
    waiting.clear();
  };

  const answer = (msg: CdpObject, id: number): void => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (isObject(msg.error)) w.reject(new Error(`${w.method}: ${textOf(msg.error, 'message') || 'failed'}`));
    else w.resolve(objectOf(msg, 'result'));
  };

  const receive = (text: string): void => {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    const id = numberOf(msg, 'id');
    if (id !== undefined) return answer(msg, id);
    const method = textOf(msg, 'method');
    const sessionId = textOf(msg, 'sessionId') || undefined;
    for (const h of handlers.get(method) ?? []) h(objectOf(msg, 'params'), sessionId);
  };

  input.on('data', framer(receive));
  input.on('end', close);
  input.on('close', close);
  input.on('error', close);
  // a write after the browser went away fails on its own: close() has answered every call then
  out.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (gone) return Promise.reject(new Error(`${method}: the browser closed`));
      const id = ++nextId;
      return new Promise<CdpObject>((resolve, reject) => {
        waiting.set(id, { method, resolve, reject });
        out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
  };
}
