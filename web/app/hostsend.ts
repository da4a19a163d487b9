// What the host window picks itself. Its page never holds the host's private key, so it cannot
// seal as the host: it hands the plain bytes to its host on this machine (loopback only), once
// for all the devices of the pick, and the host offers and seals them as it does its own files.
// While the bytes go over, one card shows it; then the host's own cards carry on. DOM-free.
import { api, type Json } from './api.ts';
import { emit } from './events.ts';
import { randomHex } from './identity.ts';
import { S, peerName, type Item, type Peer, type TransferRecord } from './state.ts';
import { abortAll, addTransfer, finish, retire, started, updateTr } from './transfers.ts';
import { xhrSend } from './xhr.ts';

/** Files handed over at once. */
const PARALLEL = 3;
const NOTE_MS = 5000;

/** Transfers the host made of a pick of a group, whose cards come after the answer that named them. */
const grouped = new Map<string, string>();

/** The group a card the host announces belongs to, if a pick of a group made it. */
export function takeGroupOf(tid: string): string | undefined {
  const g = grouped.get(tid);
  grouped.delete(tid);
  return g;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The host's words for a refusal, or its status. */
function refusal(status: number, body: Json | null): Error {
  const e = str(body?.error);
  return new Error(e || `the host answered ${status}`);
}

async function post(path: string, json: unknown): Promise<Json> {
  const a = await api(path, { method: 'POST', json });
  if (a.status !== 200 || !a.json) throw refusal(a.status, a.json);
  return a.json;
}

function parsed(text: string): Json | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Json) : null;
  } catch {
    return null;
  }
}

/** Puts every file's bytes, a few at once; the first failure stops the others. */
async function putAll(r: TransferRecord, sid: string, items: readonly Item[]): Promise<void> {
  let next = 0;
  let failure: Error | null = null;
  const worker = async (): Promise<void> => {
    while (next < items.length && !failure && !r.cancelled) {
      const fi = next++;
      const { x } = await xhrSend('PUT', `/api/stage/${sid}/${fi}`, items[fi].file, (n) => (r.moved += n), r);
      if (r.cancelled || failure) return;
      if (!x) failure = new Error('the host could not be reached');
      else if (x.status !== 200) failure = refusal(x.status, parsed(x.responseText));
      if (failure) abortAll(r);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
  if (failure) throw failure;
}

/** The host's own card for a transfer of the pick joins the group, whichever came first. */
function joinGroup(tid: string, group: string): void {
  const r = S.transfers.get(tid);
  if (!r) {
    grouped.set(tid, group);
    return;
  }
  r.group = group;
  emit('joined-group', r);
  updateTr(r);
}

/** The host's answer per device: its own cards follow for offers; pushes and queued drops are told here. */
function settle(r: TransferRecord, targets: readonly Peer[], answer: Json, group?: string): void {
  const results = Array.isArray(answer.results) ? (answer.results as unknown[]).filter((x): x is Json => typeof x === 'object' && x !== null) : [];
  const failed: string[] = [];
  for (const res of results) {
    const name = peerName(str(res.to));
    if (typeof res.error === 'string') failed.push(targets.length === 1 ? res.error : `${name}: ${res.error}`);
    else if (res.queued === true) emit('toast', { text: `📬 Queued for ${name}` });
    else if (res.app === true) emit('toast', { text: `📤 Sending to ${name}, app to app` });
    else if (group && typeof res.tid === 'string') joinGroup(res.tid, group);
  }
  if (failed.length === results.length) {
    finish(r, 'failed', failed.join('; ') || 'nothing was sent');
    return;
  }
  if (failed.length) emit('toast', { text: `Not sent to ${failed.join('; ')}`, ms: NOTE_MS });
  retire(r);
}

/** Hands the pick to the host and has it sent; on the way, failed or cancelled, the host lets the pick go. */
async function handOver(r: TransferRecord, targets: readonly Peer[], items: readonly Item[], group?: string): Promise<void> {
  let sid = '';
  try {
    sid = str((await post('/api/stage', { files: items.map((it) => ({ rel: it.rel, size: it.file.size })) })).sid);
    if (!r.cancelled) await putAll(r, sid, items);
    if (r.cancelled) throw new Error('cancelled');
    // sending now: from here the host's cards carry the transfer, and they cancel it
    r.state = 'connecting';
    updateTr(r);
    const answer = await post(`/api/stage/${sid}/send`, { to: targets.map((t) => t.id) });
    sid = '';
    settle(r, targets, answer, group);
  } catch (e) {
    if (sid) void api(`/api/stage/${sid}`, { method: 'DELETE' }).catch(() => undefined);
    // a cancel already ended the card
    if (!r.cancelled) finish(r, 'failed', `Not handed to the host: ${(e as Error).message}`);
  }
}

/** Sends the items to the devices through the host; gives the card of the hand-over. */
export function sendThroughHost(targets: readonly Peer[], items: readonly Item[], group?: string): TransferRecord {
  const one = targets.length === 1 ? targets[0] : null;
  const r = addTransfer({
    id: randomHex(16),
    dir: 'out',
    peer: one?.id ?? '',
    peerName: one?.name ?? `${targets.length} devices`,
    peerKind: one?.kind ?? '',
    files: items.map((it) => ({ name: it.rel.split('/').pop() || it.rel, size: it.file.size, rel: it.rel })),
    // "Try again" is for one device: a group's devices each have the host's own card
    items: one ? [...items] : undefined,
    state: 'waiting',
    via: 'stage',
    error: '',
    group,
  });
  started(r, 'sending');
  void handOver(r, targets, items, group);
  return r;
}
