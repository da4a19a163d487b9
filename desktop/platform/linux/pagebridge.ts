// The page's side of the desktop bridge and the shell's answers to it. A script defines
// `flNative` in every document of the window before the document's own scripts run; its calls
// reach the shell through a DevTools binding, and the shell answers by calling a resolver in the
// calling document. Only a document under the allowed prefix, running with that prefix's origin,
// is answered: the check is made for each call, from what the browser reports of the caller.
import type { BridgeCall } from '../../shell/platform.ts';
import { numberOf, objectOf, textOf, type CdpObject } from './cdp.ts';

/** The binding the page script calls, the answer function it offers, and its registry of File objects. */
const BINDING = '__flNativeCall';
const RESOLVER = '__flNativeAnswer';
const FILES = '__flNativeFile';
/** The operations the shell answers, besides `platform` (a value) and `pathFor` (answered here). */
export const BRIDGE_OPS = ['pick', 'sendPaths', 'sendPending', 'openFolder', 'openPath', 'readClip', 'writeClip', 'openUrl'] as const;

/** The window's page as the bridge uses it: commands and events of its DevTools session. */
export interface PageSession {
  targetId: string;
  send(method: string, params?: CdpObject): Promise<CdpObject>;
  on(event: string, handler: (params: CdpObject) => void): void;
}

/** A JavaScript literal of the value; what JSON cannot carry becomes null. */
export function literal(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return 'null';
  }
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function bridgeScript(platform: string): string {
  return `(() => {
  const call = globalThis[${literal(BINDING)}];
  if (typeof call !== 'function') return;
  delete globalThis[${literal(BINDING)}];
  const waiting = new Map();
  const files = new Map();
  let last = 0;
  const ask = (op, args) => new Promise((resolve, reject) => {
    const id = ++last;
    waiting.set(id, { resolve, reject });
    call(JSON.stringify({ id, op, args }));
  });
  const fixed = (name, value) => Object.defineProperty(globalThis, name, { value });
  fixed(${literal(RESOLVER)}, (id, ok, value) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (ok) w.resolve(value);
    else w.reject(new Error(value));
  });
  fixed(${literal(FILES)}, (id) => files.get(id));
  const bridge = { platform: ${literal(platform)} };
  for (const op of ${literal(BRIDGE_OPS)}) bridge[op] = (...args) => ask(op, args);
  // the shell reads the path off the File object itself, which it finds here by its id
  bridge.pathFor = (file) => {
    if (!(file instanceof File)) return Promise.resolve('');
    const id = ++last;
    files.set(id, file);
    return ask('pathFor', [id]).finally(() => files.delete(id));
  };
  fixed('flNative', Object.freeze(bridge));
  const focus = () => call(JSON.stringify({ event: 'focus' }));
  addEventListener('focus', focus);
  addEventListener('blur', focus);
})();`;
}

interface Context {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

export type Callers = ReturnType<typeof trackCallers>;

/** What the page's frames show and which script contexts belong to them, to judge a call by its caller. */
export function trackCallers(page: PageSession, prefix: string) {
  const frames = new Map<string, string>();
  const contexts = new Map<number, Context>();
  const prefixOrigin = new URL(prefix).origin;
  page.on('Page.frameNavigated', (p) => {
    const f = objectOf(p, 'frame');
    frames.set(textOf(f, 'id'), textOf(f, 'url'));
  });
  page.on('Page.navigatedWithinDocument', (p) => frames.set(textOf(p, 'frameId'), textOf(p, 'url')));
  page.on('Page.frameDetached', (p) => frames.delete(textOf(p, 'frameId')));
  page.on('Runtime.executionContextCreated', (p) => {
    const c = objectOf(p, 'context');
    const id = numberOf(c, 'id');
    const aux = objectOf(c, 'auxData');
    if (id !== undefined) contexts.set(id, { frameId: textOf(aux, 'frameId'), origin: textOf(c, 'origin'), isDefault: aux.isDefault === true });
  });
  page.on('Runtime.executionContextDestroyed', (p) => contexts.delete(numberOf(p, 'executionContextId') ?? -1));
  page.on('Runtime.executionContextsCleared', () => contexts.clear());
  const urlOf = (contextId: number): string => frames.get(contexts.get(contextId)?.frameId ?? '') ?? '';
  /** The context's document is under the prefix, and the context has the prefix's origin (a sandboxed frame has none). */
  const allowed = (contextId: number): boolean => {
    const c = contexts.get(contextId);
    return !!c && c.origin === prefixOrigin && urlOf(contextId).startsWith(prefix);
  };
  return {
    mainUrl: (): string => frames.get(page.targetId) ?? '',
    urlOf,
    allowed,
    /** The main frame's own script context, while it shows a page under the prefix. */
    mainContext(): number | undefined {
      for (const [id, c] of contexts) if (c.frameId === page.targetId && c.isDefault) return allowed(id) ? id : undefined;
      return undefined;
    },
  };
}

type PageCall = { kind: 'call'; id: number; op: string; args: unknown[] } | { kind: 'focus' };

function parseCall(payload: string): PageCall | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const o = m as CdpObject;
  if (o.event === 'focus') return { kind: 'focus' };
  if (!Number.isInteger(o.id) || typeof o.op !== 'string' || !Array.isArray(o.args)) return null;
  return { kind: 'call', id: o.id as number, op: o.op, args: o.args as unknown[] };
}

/** The real path of the File the page registered under fileId, or '' when it has none. */
async function pathOf(page: PageSession, fileId: unknown, contextId: number): Promise<string> {
  if (!Number.isInteger(fileId)) return '';
  const r = await page.send('Runtime.evaluate', { expression: `globalThis.${FILES}(${literal(fileId)})`, contextId });
  const objectId = textOf(objectOf(r, 'result'), 'objectId');
  if (!objectId) return '';
  try {
    return textOf(await page.send('DOM.getFileInfo', { objectId }), 'path');
  } catch {
    // a File the page made itself has no path on disk
    return '';
  } finally {
    page.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}

export interface BridgeServing {
  prefix: string;
  platform: string;
  bridge: BridgeCall;
  log(...values: unknown[]): void;
  /** The page says its focus may have changed. */
  focusMoved(): void;
}

/** Answers the page's calls, from now on and in every document loaded after. */
export async function serveBridge(page: PageSession, callers: Callers, o: BridgeServing): Promise<void> {
  const answer = async (call: { id: number; op: string; args: unknown[] }, contextId: number): Promise<void> => {
    let ok = true;
    let value: unknown;
    try {
      value = call.op === 'pathFor' ? await pathOf(page, call.args[0], contextId) : await o.bridge(call.op, call.args);
    } catch (e) {
      ok = false;
      value = messageOf(e);
    }
    // the page may have gone in the meantime: then nobody waits for the answer
    await page.send('Runtime.evaluate', { expression: `globalThis.${RESOLVER}(${call.id}, ${ok}, ${literal(value ?? null)})`, contextId }).catch(() => {});
  };
  page.on('Runtime.bindingCalled', (p) => {
    const contextId = numberOf(p, 'executionContextId');
    const call = parseCall(textOf(p, 'payload'));
    if (textOf(p, 'name') !== BINDING || contextId === undefined || !call) return;
    if (!callers.allowed(contextId)) {
      if (call.kind === 'call') o.log(`flNative call "${call.op}" refused: ${callers.urlOf(contextId) || 'unknown document'} is not under ${o.prefix}`);
      return;
    }
    if (call.kind === 'focus') o.focusMoved();
    else void answer(call, contextId);
  });
  await page.send('Runtime.addBinding', { name: BINDING });
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(o.platform) });
}
