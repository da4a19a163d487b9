// A host in a process of its own that knows other apps by address, for tests of pushes between
// two real hosts: run as `apphost.ts {json options}`. Lines on its standard input:
// "app URL [URL ...]" adds the app that answers at those paths and prints "APP {id}";
// "watch" opens a host window inside the process and prints each message as "MSG {json}" (for a
// host in a network namespace, whose loopback the test cannot reach); "offer ID PATH ..." offers
// the paths to that id and prints "OFFER {tid}".
// The app records follow the path rules of discovery; discovery itself finds apps on its own.
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { join } from 'node:path';
import { classify, hostOf, rank, type Candidate } from '../../web/flroute.ts';
import type { AppDirectory, AppRecord } from '../../desktop/server/records.ts';
import { createHost } from '../../desktop/server/index.ts';

export interface AppHostOptions {
  dir: string;
  hostKey: string;
  acceptAll?: boolean;
  bind?: string;
  /** Time-outs of requests to other apps, short so that a stalled path fails fast. */
  idleMs?: number;
}

const PROBE_BYTES = 262144;
const PROBE_MS = 1500;

interface Path extends Candidate {
  url: string;
}

type Entry = AppRecord & { paths: Path[] };

function kindOf(url: string): string {
  return classify(hostOf(url));
}

/** Records of apps added by address, their paths chosen by the route rules. */
export class AddressBook implements AppDirectory {
  private readonly records = new Map<string, Entry>();

  async add(urls: string[]): Promise<string> {
    const info = (await (await fetch(`${urls[0]}/api/info`)).json()) as { id: string; name: string; pub: string; caps: string[] };
    const paths = urls.map((url) => ({ url, kind: kindOf(url) }));
    this.records.set(info.id, { id: info.id, name: info.name, url: urls[0], route: kindOf(urls[0]), pub: info.pub, caps: info.caps, paths });
    return info.id;
  }

  get(id: string): AppRecord | undefined {
    return this.records.get(id);
  }

  private entry(app: AppRecord): Entry {
    return this.records.get(app.id) as Entry;
  }

  pathCount(app: AppRecord): number {
    return this.entry(app).paths.length;
  }

  async probeRoutes(app: AppRecord): Promise<void> {
    const e = this.entry(app);
    await Promise.all(e.paths.map((p) => this.probe(p)));
    const best = rank(e.paths)[0];
    if (best?.ok) this.use(e, best);
  }

  private async probe(p: Path): Promise<void> {
    const t0 = performance.now();
    try {
      const r = await fetch(`${p.url}/api/ping?n=${PROBE_BYTES}`, { signal: AbortSignal.timeout(PROBE_MS) });
      const bytes = (await r.arrayBuffer()).byteLength;
      const ms = Math.max(1, performance.now() - t0);
      p.ok = r.ok && bytes === PROBE_BYTES;
      p.rtt = ms;
      p.mbps = p.ok ? 0.25 / (ms / 1000) : 0;
      if (!p.ok) p.failedAt = Date.now();
    } catch {
      p.ok = false;
      p.failedAt = Date.now();
    }
  }

  private use(e: Entry, p: Path): void {
    e.url = p.url;
    e.route = p.kind;
  }

  failRoute(app: AppRecord, url: string): boolean {
    const e = this.entry(app);
    const failed = e.paths.find((p) => p.url === url);
    if (failed) {
      failed.failedAt = Date.now();
      failed.ok = false;
    }
    const best = rank(e.paths)[0];
    if (!best || best.url === url || best.ok === false) return false;
    this.use(e, best);
    return true;
  }

  forgetPin(app: AppRecord): void {
    delete app.pin;
  }

  joined(): void {}
}

if (process.argv[1] === import.meta.filename) {
  const o = JSON.parse(process.argv[2]) as AppHostOptions;
  const book = new AddressBook();
  const host = createHost({
    port: 0,
    bind: o.bind ?? '127.0.0.1',
    webDir: join(import.meta.dirname, '..', '..', 'www'),
    dataDir: join(o.dir, 'data'),
    downloadDir: join(o.dir, 'down'),
    hostKey: o.hostKey,
    acceptAll: o.acceptAll,
    discovery: false,
    reconnect: false,
    apps: book,
    appIdleMs: o.idleMs,
    pushChunkIdleMs: o.idleMs,
    bodyIdleMs: o.idleMs,
    log: (...v: unknown[]) => console.log(...v),
  });
  await host.listen();
  console.log(`HOSTURL ${host.url()}`);
  const base = `http://127.0.0.1:${host.port}`;
  const watch = async (): Promise<void> => {
    const j = (await (await fetch(`${base}/api/join`, { method: 'POST', body: JSON.stringify({ hostKey: o.hostKey }) })).json()) as { token: string };
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?t=${j.token}`);
    ws.on('message', (d) => console.log(`MSG ${String(d)}`));
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [word, ...args] = line.trim().split(/\s+/);
    if (word === 'app') {
      book.add(args).then(
        (id) => console.log(`APP ${id}`),
        (e: Error) => console.log(`APP FAILED ${e.message}`),
      );
    } else if (word === 'watch') {
      void watch();
    } else if (word === 'offer') {
      host.offerPaths(args[0], args.slice(1)).then(
        (r) => console.log(`OFFER ${String(r.tid)}`),
        (e: Error) => console.log(`OFFER FAILED ${e.message}`),
      );
    }
  });
  process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
}
