// Takes over this browser's identity when the host moved here from another address. It runs before
// any other script reads storage: the fragment names a one-time ticket that the host here keeps,
// sealed under a key that only the fragment holds; the ticket is fetched (synchronously, so that
// what loads next finds the keys in place), opened, checked key by key and stored.
import { carriedText, mayApply, openCarry, ticketOf, CARRY_PREFIX, type Carry } from './flcarry.ts';

const PREFIX = 'fl-';
const TICKET_PATH = '/api/move-ticket';

/** Where this load took an identity over from, and the name it goes by; null when it did not. */
export let carried: { from: string; name: string } | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'object' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The sealed ticket from this page's own host, or null when it has none (used, expired, or never made). */
function fetchTicket(id: string): string | null {
  try {
    const x = new XMLHttpRequest();
    x.open('GET', `${TICKET_PATH}?id=${id}`, false);
    x.send();
    if (x.status !== 200) return null;
    const v = JSON.parse(x.responseText) as { c?: unknown };
    return typeof v.c === 'string' ? v.c : null;
  } catch {
    return null;
  }
}

function apply(carry: Carry, store: Storage): void {
  for (const [k, v] of Object.entries(carry.keys)) store.setItem(PREFIX + k, v);
  store.setItem(PREFIX + 'moved-at', String(Date.now()));
}

function takeOver(hash: string): void {
  const ticket = ticketOf(hash);
  const store = storage();
  if (!ticket || !store) return;
  const sealed = fetchTicket(ticket.id);
  const carry = sealed === null ? null : openCarry(sealed, ticket.key);
  if (!carry || !mayApply(carry.keys, store.getItem(PREFIX + 'id'))) return;
  try {
    apply(carry, store);
  } catch {
    // storage refused: the page starts here as a new device
    return;
  }
  carried = { from: carry.from, name: carriedText(carry.keys, 'name') };
}

function start(): void {
  if (typeof location !== 'object' || !location.hash.startsWith(CARRY_PREFIX)) return;
  const hash = location.hash;
  // the fragment goes first, whatever comes of it: a reload or a bookmark carries nothing
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // an address that cannot be replaced keeps only a used ticket
  }
  takeOver(hash);
}

start();
