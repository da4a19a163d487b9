// One HTTP request with a body and upload progress (fetch gives no upload progress), registered
// in its transfer's running requests so that a cancel can abort it. DOM-free.
import { S, type TransferRecord } from './state.ts';

/** Plain bytes per sealed byte sent. */
export const SC = 65536 / 65552;

export interface Sent {
  /** The request once it loaded, whatever its status; null after a network failure, an abort or a time-out. */
  x: XMLHttpRequest | null;
  /** The body bytes reported as sent. */
  reported: number;
}

/** Sends the body; onProgress gets the body bytes sent since its previous call. */
export function xhrSend(method: string, url: string, body: Blob, onProgress: (bytes: number) => void, r: TransferRecord): Promise<Sent> {
  return new Promise((resolve) => {
    const x = new XMLHttpRequest();
    let reported = 0;
    const report = (loaded: number): void => {
      const n = loaded - reported;
      if (n <= 0) return;
      reported = loaded;
      onProgress(n);
    };
    const xhrs = (r.xhrs ??= new Set());
    xhrs.add(x);
    const end = (loaded: XMLHttpRequest | null): void => {
      xhrs.delete(x);
      // the last progress event may be missing: the whole body arrived
      if (loaded?.status === 200) report(body.size);
      resolve({ x: loaded, reported });
    };
    x.open(method, url);
    if (S.token) x.setRequestHeader('X-FL-Token', S.token);
    x.setRequestHeader('Content-Type', 'application/octet-stream');
    x.upload.onprogress = (e) => report(e.loaded);
    x.onload = () => end(x);
    x.onerror = x.onabort = x.ontimeout = () => end(null);
    x.send(body);
  });
}
