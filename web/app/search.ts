// Finding the host again when it left this page's address: origins are asked for its info with a
// challenge only the holder of the host's private key can answer, and the page moves to the first
// that proves it, carrying its identity in a sealed one-time ticket held by the host found.
// DOM-free: it changes S and fires events.
import { sealCarry, ticketFragment, type Carry } from '../flcarry.ts';
import type { Challenge } from '../flcrypto.ts';
import { engine } from './engine.ts';
import { candidateOrigins, type Announced } from './candidates.ts';
import { emit } from './events.ts';
import { IS_HOST_UI, S } from './state.ts';
import * as store from './store.ts';

const PASSES = 40;
const BATCH = 48;
const PROBE_MS = 1200;
const PASS_WAIT_MS = 2500;
/** After a search that found nothing, the next waits this long: an open tab must not sweep the network for ever. */
const REST_MS = 5 * 60 * 1000;
/** The sealed carry a host keeps for a ticket; above it the bulky keys stay behind. */
const TICKET_CHARS = 8 * 1024 * 1024;
const BULKY = ['history', 'clips', 'routes'];
const PREFIX = 'fl-';
const NOT_CARRIED = new Set(['fl-moved-at']);

export type Json = Record<string, unknown>;

/** A host's answer that proved it holds the key of the host this page joined. */
interface Hit {
  origin: string;
  name: string;
}

let restUntil = 0;
/** Whether leaving now loses something (a transfer still moves, received files not saved). */
let wouldLose: () => boolean = () => false;
let found: Hit | null = null;

export function initSearch(losing: () => boolean): void {
  wouldLose = losing;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An origin's /api/info, asked cross-origin with caching off; nothing on any failure or a non-2xx answer. */
export async function probeInfo(origin: string, ms = PROBE_MS, query = ''): Promise<Json | null> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((r) => {
    timer = setTimeout(() => {
      ctl?.abort();
      r(null);
    }, ms);
  });
  const ask = (async () => {
    const r = await fetch(`${origin}/api/info${query}`, { cache: 'no-store', signal: ctl?.signal });
    if (!r.ok) return null;
    const v: unknown = await r.json();
    return isJson(v) ? v : null;
  })().catch(() => null);
  try {
    return await Promise.race([ask, late]);
  } finally {
    clearTimeout(timer);
  }
}

function pageAddress(): { origin: string; hostname: string; port: number | undefined } {
  return { origin: location.origin, hostname: location.hostname, port: location.port ? Number(location.port) : undefined };
}

export function candidates(): string[] {
  return candidateOrigins(pageAddress(), S.info, store.get<Announced | null>('lastHost', null));
}

/** The host this page joined: an answer counts only with its id, its key and proof of that key. */
function proves(origin: string, a: Json | null, c: Challenge): 'hit' | 'unproven' | 'miss' {
  if (!a || a.id !== S.host.id) return 'miss';
  const pub = S.host.pub;
  return pub && a.pub === pub && c.holds(pub, new URL(origin).host, a.proof) ? 'hit' : 'unproven';
}

/** One pass over the list, a batch at a time; the proven hit earliest in the list wins. */
async function pass(list: string[]): Promise<Hit | null> {
  for (let i = 0; i < list.length && S.searching && !S.ready; i += BATCH) {
    const batch = list.slice(i, i + BATCH);
    // the engine's own script: without it no proof can be checked, so nothing is a hit
    const c = engine()?.challenge();
    if (!c) return null;
    const query = `?chal=${encodeURIComponent(c.chal)}&epk=${encodeURIComponent(c.epk)}`;
    const answers = await Promise.all(batch.map((o) => probeInfo(o, PROBE_MS, query)));
    const outcomes = batch.map((o, k) => ({ origin: o, a: answers[k], is: proves(o, answers[k], c) }));
    const hit = outcomes.find((x) => x.is === 'hit');
    if (hit) return { origin: hit.origin, name: String(hit.a?.name ?? '') };
    const impostor = outcomes.find((x) => x.is === 'unproven');
    if (impostor) emit('moved', { state: 'unproven', address: impostor.origin, name: String(impostor.a?.name ?? '') });
  }
  return null;
}

/** Starts a search, unless one runs, the host is unknown, this is the host window, or the last one found nothing lately. */
export function startSearch(): void {
  if (S.searching || found || !S.info || IS_HOST_UI || Date.now() < restUntil) return;
  void search();
}

async function search(): Promise<void> {
  S.searching = true;
  emit('banner', { state: 'on', text: 'Host not answering here, looking for it on the network…' });
  emit('moved', { state: 'searching' });
  try {
    for (let n = 0; n < PASSES && S.searching && !S.ready; n++) {
      const hit = await pass(candidates());
      if (!S.searching || S.ready) return;
      if (hit) return arrive(hit);
      await sleep(PASS_WAIT_MS);
    }
    if (S.searching && !S.ready) giveUp();
  } finally {
    S.searching = false;
  }
}

function giveUp(): void {
  restUntil = Date.now() + REST_MS;
  emit('moved', { state: 'not-found' });
}

/** A ready socket or the person ends the search; the person's stop also rests it like a fruitless one. */
export function stopSearch(byPerson = false): void {
  if (byPerson && S.searching) giveUp();
  S.searching = false;
  if (S.ready) {
    found = null;
    emit('moved', { state: 'off' });
  }
}

/** Moves at once, unless that would lose received files or a running transfer: then the person says so. */
async function arrive(hit: Hit): Promise<void> {
  found = hit;
  if (wouldLose()) {
    emit('banner', { state: 'on', text: `Found the host at ${hit.origin}` });
    emit('moved', { state: 'found', address: hit.origin, name: hit.name });
    return;
  }
  emit('banner', { state: 'on', text: 'Found the host at a new address, reconnecting…' });
  await moveTo(hit.origin);
}

/** The person's "Move there" for the host found. */
export function moveToFound(): Promise<void> {
  return found ? moveTo(found.origin) : Promise.resolve();
}

/** Every stored fl- entry but the arrival flag, as key (after "fl-") to its raw string; an unreadable storage gives none. */
function storedCarry(): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      const v = k === null ? null : localStorage.getItem(k);
      if (k !== null && v !== null && k.startsWith(PREFIX) && !NOT_CARRIED.has(k)) out[k.slice(PREFIX.length)] = v;
    }
  } catch {
    // nothing to carry: the page there starts as a new device
  }
  return out;
}

function random(n: number): Uint8Array {
  const out = new Uint8Array(n);
  crypto.getRandomValues(out);
  return out;
}

/** The carry sealed; when it is too large for a ticket, without the bulky keys. */
function sealedCarry(): { sealed: string; key: string; lighter: boolean } {
  const keys = storedCarry();
  const carry: Carry = { from: location.origin, keys };
  const full = sealCarry(carry, random);
  if (full.sealed.length <= TICKET_CHARS) return { ...full, lighter: false };
  for (const k of BULKY) delete keys[k];
  return { ...sealCarry(carry, random), lighter: true };
}

/** Leaves a ticket with the host found and reopens the dashboard there; the address holds only the ticket. */
export async function moveTo(origin: string): Promise<void> {
  const { sealed, key, lighter } = sealedCarry();
  let id: unknown;
  try {
    // text/plain keeps it a simple cross-origin request: no preflight
    const r = await fetch(`${origin}/api/move-ticket`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ c: sealed }), cache: 'no-store' });
    id = r.ok ? ((await r.json()) as Json).id : undefined;
  } catch {
    id = undefined;
  }
  if (typeof id !== 'string') {
    emit('moved', { state: 'move-failed', address: origin });
    return;
  }
  if (lighter) emit('toast', { text: 'History stayed at the old address' });
  location.replace(`${origin}/${location.search}${ticketFragment(id, key)}`);
}
