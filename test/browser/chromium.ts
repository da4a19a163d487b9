// Shared by the browser tests and benchmarks: Debian's Chromium driven by playwright-core, and a
// tiny static server of www/ on loopback for pages that need no host.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.ts';

export const WWW = join(import.meta.dirname, '..', '..', 'www');

/** A made-up host name that the browser maps to 127.0.0.1: a page there is not a secure context. */
export const LAN_NAME = 'radodevud-host.lan';

/** CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  const fromEnv = process.env.CHROMIUM_PATH;
  throw new Error(fromEnv ? `chromium not found at CHROMIUM_PATH=${fromEnv}` : 'chromium not found on PATH (install it or set CHROMIUM_PATH)');
}

/**
 * Starts headless Chromium. LAN_NAME resolves to 127.0.0.1 and every other name to nothing,
 * so a page can reach only loopback.
 */
export function launchChromium(extraArgs: string[] = [], executablePath = chromiumPath()): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND`,
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  port: number;
  /** Base address on 127.0.0.1 (a secure context). */
  local: string;
  /** Base address on LAN_NAME (not a secure context). */
  lan: string;
  close(): Promise<void>;
}

/** Serves www/ on 127.0.0.1 at a free port, plus extra pages given by path; anything else is 404. */
export async function serveWww(extra: Record<string, string> = {}): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const page = extra[path];
    const send = (status: number, type: string, body: string | Buffer): void => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    if (page !== undefined) return send(200, TYPES['.html'], page);
    const file = normalize(join(WWW, path));
    if (!file.startsWith(WWW + '/')) return send(403, 'text/plain', 'forbidden');
    readFile(file).then(
      (body) => send(200, TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => send(404, 'text/plain', 'not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    local: `http://127.0.0.1:${port}`,
    lan: `http://${LAN_NAME}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A browser context for test pages. tsx wraps named functions in __name(); the shim lets
 * functions from test files run inside pages through page.evaluate.
 */
export async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext(options);
  await ctx.addInitScript('self.__name = self.__name || function (f) { return f; };');
  return ctx;
}
