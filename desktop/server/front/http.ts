// The HTTP front's building blocks: JSON answers and bodies, CORS, tokens and the dashboard's files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, posix, relative, isAbsolute } from 'node:path';
import { isObject } from '../parse.ts';
import type { ByteBudget } from './guard.ts';

export const BODY_LIMIT = 4 * 1024 * 1024;

export type Json = Record<string, unknown>;

export function json(res: ServerResponse, status: number, obj: unknown): void {
  const body = Buffer.from(JSON.stringify(obj));
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * An answer a handler throws to end its request: the dispatcher drains the body and writes it.
 * Each unit keeps the answers it gives in one table at its top.
 */
export class HttpAnswer extends Error {
  readonly body: Readonly<Json>;

  constructor(
    readonly status: number,
    body: Json,
  ) {
    super(`answer ${status}`);
    this.body = Object.freeze(body);
  }
}

/** Writes an answer at once, while the request may still be read (a failure in the middle of a body). */
export function answer(res: ServerResponse, a: HttpAnswer): void {
  json(res, a.status, a.body);
}

/**
 * Collects a JSON object body of at most 4 MiB; an empty body is {}. With a budget, every byte
 * held counts against it until the body is parsed or fails; a body the budget cannot take ends
 * as one over the limit does.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT, budget?: ByteBudget): Promise<Json> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let held = 0;
    const release = (): void => {
      budget?.give(held);
      held = 0;
    };
    const fail = (e: Error): void => {
      release();
      // what was read is let go with its share of the budget, whoever still holds the request
      chunks.length = 0;
      req.destroy();
      reject(e);
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) return fail(new Error('too big'));
      if (budget && !budget.take(c.length)) return fail(new Error('too many open bodies'));
      held += c.length;
      chunks.push(c);
    });
    req.on('error', (e) => fail(e));
    req.on('close', release);
    req.on('end', () => {
      release();
      if (size === 0) return resolve({});
      try {
        const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (!isObject(v)) throw new Error('body is not a JSON object');
        resolve(v);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** Reads and discards a request body, so that an early answer leaves the connection usable. */
export function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.on('close', resolve);
    req.resume();
  });
}

export const CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-FL-Token, Content-Type, Range',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Content-Disposition',
};

export function setCors(res: ServerResponse): void {
  for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
}

/** The token a request names: the X-FL-Token header, else the query parameter t. */
export function tokenOf(req: IncomingMessage, url: URL): string {
  const h = req.headers['x-fl-token'];
  const header = Array.isArray(h) ? h[0] : h;
  return header || url.searchParams.get('t') || '';
}

const ATTR_CHAR = /[A-Za-z0-9\-_.!~*'()]/;

/** Content-Disposition for a download: an ASCII fallback and the exact UTF-8 name. */
export function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/gu, '_');
  let encoded = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const ch = String.fromCharCode(byte);
    encoded += byte < 0x80 && ATTR_CHAR.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The file under webDir that a URL path names, or null when it would leave the folder. */
function staticPath(webDir: string, pathname: string): string | null {
  const decoded = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  if (decoded.includes('\0')) return null;
  const norm = posix.normalize(decoded.replace(/\\/g, '/')).replace(/^(\/?\.\.(\/|$))+/, '');
  const full = join(webDir, norm);
  const rel = relative(webDir, full);
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? null : full;
}

/** Serves one of the dashboard's files whole, or 404 "not found"; never lists a folder. */
export async function serveStatic(webDir: string, pathname: string, res: ServerResponse): Promise<void> {
  const file = staticPath(webDir, pathname);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  const body = await readFile(file);
  res.writeHead(200, {
    'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}
