// One HTTP request with a body and upload progress (fetch gives no upload progress), registered
// in its transfer's running requests so that a cancel can abort it. Sealed bodies are held and
// sent by the sending worker, so that the page's thread never joins their bytes. DOM-free.
import type { SendAsk, SendNews } from '../flsend.ts';
import { S, type Abortable, type TransferRecord } from './state.ts';

/** Plain bytes per sealed byte sent. */
export const SC = 65536 / 65552;

const SEND_SCRIPT = 'flsend.js';

/** The answer of a request that loaded, whatever its status. */
export interface Loaded {
  status: number;
  responseText: string;
}

export interface Sent {
  /** The request once it loaded; null after a network failure, an abort or a time-out. */
  x: Loaded | null;
  /** The body bytes reported as sent. */
  reported: number;
}

/**
 * Bytes a sending worker takes before a new one takes over. Its Blobs' bytes live outside its
 * memory, so its collector may never run for them: ending the worker is the only sure way to
 * free them, done once the last body it holds is released.
 */
const WORKER_BYTES = 256 * 1024 * 1024;

interface Sender {
  w: Worker;
  /** Body bytes it was given. */
  taken: number;
  /** Bodies it holds. */
  held: number;
  /** Its running requests. */
  requests: Map<number, (news: SendNews) => void>;
}

/** The sender taking new bodies: null where no worker can run. */
let current: Sender | null | undefined;
let lastId = 0;

function startSender(): Sender | null {
  let w: Worker;
  try {
    if (typeof Worker !== 'function') return null;
    w = new Worker(SEND_SCRIPT);
  } catch {
    return null;
  }
  const s: Sender = { w, taken: 0, held: 0, requests: new Map() };
  w.onmessage = (e: MessageEvent<SendNews>) => s.requests.get(e.data.req)?.(e.data);
  w.onerror = w.onmessageerror = (e: Event) => {
    e.preventDefault();
    senderLost(s);
  };
  return s;
}

/** A worker whose script failed answers nothing more: its requests end as network failures, its bodies are gone. */
function senderLost(s: Sender): void {
  s.w.terminate();
  s.held = -1;
  if (current === s) current = undefined;
  for (const [req, on] of s.requests) on({ req, end: null });
}

/** A sender that took its share ends once it holds no body and runs no request. */
function endIfDone(s: Sender): void {
  if (s !== current && s.held === 0 && s.requests.size === 0) s.w.terminate();
}

/** The sender for a new body of n bytes: the current one, or a new one once it has taken its share. */
function senderFor(n: number): Sender | null {
  if (current && current.taken >= WORKER_BYTES) {
    const old = current;
    current = undefined;
    endIfDone(old);
  }
  if (current === undefined) current = startSender();
  if (current) current.taken += n;
  return current;
}

/** Runs one request of a sender; on gets its news, the last one being its end. */
function request(s: Sender, ask: (req: number) => SendAsk, on: (news: SendNews) => void): number {
  const req = ++lastId;
  s.requests.set(req, (news) => {
    const last = !('loaded' in news);
    if (last) s.requests.delete(req);
    on(news);
    if (last) endIfDone(s);
  });
  s.w.postMessage(ask(req));
  return req;
}

/** The bytes of a piece of a file, read by a sending worker; by the page where none runs or the worker's read failed. */
export async function readPiece(blob: Blob): Promise<Uint8Array> {
  const s = senderFor(0);
  const bytes = s ? await new Promise<ArrayBuffer | null>((resolve) => request(s, (req) => ({ op: 'read', req, blob }), (news) => resolve('bytes' in news ? news.bytes : null))) : null;
  return new Uint8Array(bytes ?? (await blob.arrayBuffer()));
}

/**
 * Sealed parts, moved (not copied) to a sending worker as one request body, for as many tries
 * as it takes; release it once no try needs it. Without a worker, a Blob of the page.
 */
export class HeldBody {
  readonly size: number;
  private readonly id = ++lastId;
  private readonly page: Blob | null = null;
  private readonly sender: Sender | null;

  constructor(parts: Uint8Array[]) {
    this.size = parts.reduce((n, p) => n + p.length, 0);
    this.sender = senderFor(this.size);
    if (!this.sender) {
      this.page = new Blob(parts as BlobPart[]);
      return;
    }
    this.sender.held++;
    const m: SendAsk = { op: 'hold', body: this.id, parts };
    this.sender.w.postMessage(m, [...new Set(parts.map((p) => p.buffer as ArrayBuffer))]);
  }

  release(): void {
    const s = this.sender;
    if (!s || s.held <= 0) return;
    s.held--;
    s.w.postMessage({ op: 'drop', body: this.id } satisfies SendAsk);
    endIfDone(s);
  }

  /** Sends the body from its worker (or the page); report gets the bytes sent so far, end the answer. */
  send(method: string, url: string, report: (loaded: number) => void, end: (x: Loaded | null) => void): Abortable {
    if (this.page) return pageXhr(method, url, this.page, report, end);
    const s = this.sender as Sender;
    if (s.held < 0) {
      // the worker and this body with it are gone: the try fails like a broken connection
      queueMicrotask(() => end(null));
      return { abort: () => undefined };
    }
    const req = request(
      s,
      (id) => ({ op: 'send', req: id, body: this.id, method, url, headers: headers() }),
      (news) => ('loaded' in news ? report(news.loaded) : end('end' in news ? news.end : null)),
    );
    return { abort: () => s.w.postMessage({ op: 'abort', req } satisfies SendAsk) };
  }
}

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (S.token) h['X-FL-Token'] = S.token;
  return h;
}

/** Sends the body; onProgress gets the body bytes sent since its previous call. */
export function xhrSend(method: string, url: string, body: Blob | HeldBody, onProgress: (bytes: number) => void, r: TransferRecord): Promise<Sent> {
  return new Promise((resolve) => {
    let reported = 0;
    const report = (loaded: number): void => {
      const n = loaded - reported;
      if (n <= 0) return;
      reported = loaded;
      onProgress(n);
    };
    const xhrs = (r.xhrs ??= new Set());
    const end = (loaded: Loaded | null): void => {
      xhrs.delete(running);
      // the last progress event may be missing: the whole body arrived
      if (loaded?.status === 200) report(body.size);
      resolve({ x: loaded, reported });
    };
    // every end comes later, from an event
    const running = body instanceof Blob ? pageXhr(method, url, body, report, end) : body.send(method, url, report, end);
    xhrs.add(running);
  });
}

function pageXhr(method: string, url: string, body: Blob, report: (loaded: number) => void, end: (x: Loaded | null) => void): XMLHttpRequest {
  const x = new XMLHttpRequest();
  x.open(method, url);
  for (const [name, value] of Object.entries(headers())) x.setRequestHeader(name, value);
  x.upload.onprogress = (e) => report(e.loaded);
  x.onload = () => end(x);
  x.onerror = x.onabort = x.ontimeout = () => end(null);
  x.send(body);
  return x;
}
