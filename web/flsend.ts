// The sending worker of uploads: reads pieces of files for the page, and takes sealed bodies from
// it, joins each into one Blob and sends it by XHR, for as many tries as the page asks. The
// page's thread then neither reads, joins nor holds those bytes (a Blob the page held would keep
// its bytes until the page's next collection, which a page that only sends may not run for a
// gigabyte), and is left to seal and to draw.

/** What the page asks. */
export type SendAsk =
  | { op: 'hold'; body: number; parts: Uint8Array[] }
  | { op: 'drop'; body: number }
  | { op: 'send'; req: number; body: number; method: string; url: string; headers: Record<string, string> }
  | { op: 'abort'; req: number }
  | { op: 'read'; req: number; blob: Blob };

/**
 * What the worker tells about a request: body bytes sent so far, its answer, or a failure (null);
 * or the bytes of a read (null when it failed).
 */
export type SendNews =
  | { req: number; loaded: number }
  | { req: number; end: { status: number; responseText: string } | null }
  | { req: number; bytes: ArrayBuffer | null };

interface WorkerScope {
  onmessage: ((e: MessageEvent<SendAsk>) => void) | null;
  postMessage(message: SendNews, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const bodies = new Map<number, Blob>();
const running = new Map<number, XMLHttpRequest>();

function send(ask: Extract<SendAsk, { op: 'send' }>): void {
  const { req } = ask;
  const body = bodies.get(ask.body);
  if (!body) return scope.postMessage({ req, end: null });
  const x = new XMLHttpRequest();
  running.set(req, x);
  const end = (loaded: boolean): void => {
    running.delete(req);
    scope.postMessage({ req, end: loaded ? { status: x.status, responseText: x.responseText } : null });
  };
  x.open(ask.method, ask.url);
  for (const [name, value] of Object.entries(ask.headers)) x.setRequestHeader(name, value);
  x.upload.onprogress = (e) => scope.postMessage({ req, loaded: e.loaded });
  x.onload = () => end(true);
  x.onerror = x.onabort = x.ontimeout = () => end(false);
  x.send(body);
}

function read(req: number, blob: Blob): void {
  blob.arrayBuffer().then(
    (bytes) => scope.postMessage({ req, bytes }, [bytes]),
    () => scope.postMessage({ req, bytes: null }),
  );
}

scope.onmessage = (e) => {
  const ask = e.data;
  if (ask.op === 'hold') bodies.set(ask.body, new Blob(ask.parts as BlobPart[]));
  else if (ask.op === 'drop') bodies.delete(ask.body);
  else if (ask.op === 'send') send(ask);
  else if (ask.op === 'read') read(ask.req, ask.blob);
  else running.get(ask.req)?.abort();
};
