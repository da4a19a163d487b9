// Shared by the dashboard's browser tests: a real host on loopback, guests on the LAN name (not
// a secure context) and the host window on 127.0.0.1 with its key, driven by text and role.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, Download, Locator, Page } from 'playwright-core';
import { removeDir, startHost, tempDir, type TestHost } from '../host/helpers.ts';
import type { HostOptions } from '../../desktop/server/index.ts';
import { LAN_NAME, newContext } from './chromium.ts';

export { until } from '../host/helpers.ts';

const WAIT_MS = 10000;

export interface DashHost extends TestHost {
  guestUrl(query?: string): string;
  stop(): Promise<void>;
  /** Starts the host again on the same port with the same folders. */
  start(): Promise<void>;
  remove(): Promise<void>;
}

export async function dashHost(opts: Partial<HostOptions> = {}): Promise<DashHost> {
  const dir = tempDir('rdv-dash-');
  const all = { name: 'Desk', hostKey: 'ab'.repeat(16), ...opts };
  let t = await startHost(all, dir);
  const port = t.host.port;
  const h: DashHost = {
    get host() {
      return t.host;
    },
    get base() {
      return t.base;
    },
    dir,
    get logs() {
      return t.logs;
    },
    close: () => t.close(),
    guestUrl: (query = '') => `http://${LAN_NAME}:${port}/${query}`,
    stop: () => t.close(),
    async start() {
      t = await startHost({ ...all, port }, dir);
    },
    async remove() {
      await t.close().catch(() => {});
      removeDir(dir);
    },
  };
  return h;
}

export interface Opened {
  ctx: BrowserContext;
  page: Page;
}

/**
 * A new browser profile at the address; init runs in the page before any of its scripts, and
 * setUp before the page is opened (to install a clock, for one).
 */
export async function openPage(browser: Browser, url: string, init?: string, setUp?: (page: Page) => Promise<void>, options?: BrowserContextOptions): Promise<Opened> {
  const ctx = await newContext(browser, options);
  if (init) await ctx.addInitScript(init);
  const page = await ctx.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await setUp?.(page);
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(url);
  return { ctx, page };
}

/** A script that stores values before the page loads, as an earlier visit would have. */
export function stored(values: Record<string, unknown>): string {
  const sets = Object.entries(values).map(([k, v]) => `localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(JSON.stringify(v))});`);
  return `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); ${sets.join(' ')} }`;
}

export async function statusIs(page: Page, text: string): Promise<void> {
  await page.locator('#status-text', { hasText: text }).waitFor();
}

export const connected = (page: Page): Promise<void> => statusIs(page, 'Connected');

/** Waits until the exact text is visible somewhere on the page. */
export async function see(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

export function bubble(page: Page, name: string) {
  return page.getByRole('button', { name: `Send to ${name}`, exact: true });
}

/** Opens the device's sheet, types the text into the text box and sends it. */
export async function sendText(page: Page, to: string, text: string): Promise<void> {
  await bubble(page, to).click();
  await page.getByRole('button', { name: 'Text / link' }).click();
  await page.getByPlaceholder('Type or paste text or a link').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The texts of the Activity list's cards, newest first. */
export function cardTexts(page: Page): Promise<string[]> {
  return page.locator('#cards .card-text').allTextContents();
}

export async function waitForCard(page: Page, text: string): Promise<void> {
  await page.locator('#cards .card-text').filter({ hasText: text }).first().waitFor();
  assert.ok((await cardTexts(page)).includes(text), `card "${text}"`);
}

/** The name this page gave itself. */
export function myName(page: Page): Promise<string> {
  return page.locator('#me-name').innerText();
}


/** Picks files (or a folder) with the page's own chooser from the device sheet. */
export async function pick(page: Page, to: string, tile: 'Files' | 'Folder', paths: string | string[]): Promise<void> {
  await bubble(page, to).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: tile, exact: true }).click()]);
  await chooser.setFiles(paths);
}

/** The transfer card with this title. */
export const card = (page: Page, title: string) => page.locator('#cards li').filter({ has: page.getByText(title, { exact: true }) });

/** Accepts the offer on the offer card once it shows. */
export async function accept(page: Page): Promise<void> {
  await page.getByRole('region', { name: /wants to send you/ }).waitFor();
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
}

export const myId = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { FLApp: { S: { myId: string } } }).FLApp.S.myId);

/** Downloads of the page, by suggested name, with their bytes. */
export function downloads(page: Page): Map<string, Promise<Buffer>> {
  const got = new Map<string, Promise<Buffer>>();
  page.on('download', (d: Download) => got.set(d.suggestedFilename(), d.path().then((p) => readFileSync(p), () => Buffer.alloc(0))));
  return got;
}

/** Enters multi-select and taps the devices by name. */
export async function select(page: Page, names: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Select several' }).click();
  await see(page, 'Tap devices to select');
  for (const n of names) await bubble(page, n).click();
  await see(page, `${names.length} selected`);
}

export type Tree = { [name: string]: string | Tree };

/**
 * Drags files over the page and drops them on target, the way a browser fires it. A tree of
 * folders comes as file-system entries (read two at a time), as a dropped folder does.
 */
export function drop(target: Locator, files: Record<string, string>, tree: Tree | null = null, events = ['dragenter', 'dragover', 'drop']): Promise<void> {
  return target.evaluate(
    (el, { files, tree, events }) => {
      type Node = string | { [name: string]: Node };
      const entry = (name: string, node: Node): unknown =>
        typeof node === 'string'
          ? { name, isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(new File([node], name)) }
          : {
              name,
              isFile: false,
              isDirectory: true,
              createReader() {
                const kids = Object.entries(node);
                let at = 0;
                return {
                  readEntries(ok: (batch: unknown[]) => void) {
                    const batch = kids.slice(at, at + 2).map(([n, v]) => entry(n, v));
                    at += 2;
                    setTimeout(() => ok(batch));
                  },
                };
              },
            };
      const dt = new DataTransfer();
      for (const [name, text] of Object.entries(files)) dt.items.add(new File([text], name));
      if (tree) {
        for (const name of Object.keys(tree)) dt.items.add(new File([], name));
        DataTransferItem.prototype.webkitGetAsEntry = function (this: DataTransferItem) {
          const name = this.getAsFile()?.name ?? '';
          return (tree[name] === undefined ? null : entry(name, tree[name])) as FileSystemEntry | null;
        };
      }
      for (const type of events) el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { files, tree, events },
  );
}
