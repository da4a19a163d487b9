// What of an outgoing file leaves the host: its public fields in an offer, and the head and start
// of its sealed stream, resumable by record. Shared by downloads, relays and pushes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LocalEntry } from '../../../bundle.ts';
import { R, coff, csize } from '../../../e2e.ts';
import { disposition } from '../../front/http.ts';
import type { FileEntry } from '../../records.ts';

/** The fields of an outgoing entry that may leave the host: never a local path. */
export function publicEntry(e: LocalEntry): FileEntry {
  const pub: FileEntry = { name: e.name, size: e.size, rel: e.rel };
  if ('bundle' in e) pub.bundle = e.bundle;
  return pub;
}

/** The plain offset a request asks for with `Range: bytes=N-`, or null without that form. */
function askedOffset(req: IncomingMessage): number | null {
  const m = /^bytes=(\d+)-/.exec(req.headers.range ?? '');
  return m ? Number(m[1]) : null;
}

/** Where a sealed stream answer starts, and its status, for a file of the given size. */
export function sealedStart(req: IncomingMessage, size: number): { start: number; status: number } {
  const asked = askedOffset(req);
  const start = Math.floor(Math.min(asked ?? 0, size) / R) * R;
  return { start, status: asked === null ? 200 : 206 };
}

/** True when there is nothing left to send from start: the answer is an empty 200. */
export function pastEnd(size: number, start: number): boolean {
  return size > 0 && start >= size;
}

export function answerPastEnd(res: ServerResponse, start: number): void {
  res.writeHead(200, { 'Content-Length': 0, 'X-FL-Off': String(start) });
  res.end();
}

/** Head of a sealed stream answer from plain offset start. */
export function sealedHead(name: string, size: number, start: number): Record<string, string | number> {
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': disposition(name + '.flenc'),
    'Content-Length': csize(size) - coff(start),
    'X-FL-Off': String(start),
    'X-FL-Enc': '1',
    'Cache-Control': 'no-store',
    'Access-Control-Expose-Headers': 'X-FL-Off, X-FL-Enc, Content-Length',
  };
}
