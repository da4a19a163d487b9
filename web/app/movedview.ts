// The bar under the banner while a moved host is looked for (what was found, "Move there", "Scan
// QR", "Stop searching"), and the notice on the page that an identity was carried to.
import { byId, show } from './dom.ts';
import { on, type AppEvents } from './events.ts';
import { unsavedCount } from './save.ts';
import { openScan, scanMode } from './scan.ts';
import { moveToFound, stopSearch } from './search.ts';
import * as store from './store.ts';

type Moved = AppEvents['moved'];

/**
 * Starts with a space because it is appended to a finished sentence. Zero and undefined give
 * nothing, 1 the singular, 3 " 3 received files are not saved yet."
 */
function unsavedNote(n: number | undefined): string {
  if (!n) return '';
  return n === 1 ? ' 1 received file is not saved yet.' : ` ${n} received files are not saved yet.`;
}

/**
 * One case per state and no default, so a state added to the event type needs its text here. An
 * empty name also falls back to "a host", because || is used there and not ??.
 */
function textOf(m: Moved): string {
  switch (m.state) {
    case 'searching':
      return 'Looking at the addresses of this network. The host may have joined another network: then scan its new QR code.';
    case 'found':
      return `Found the host at ${m.address ?? ''}.${unsavedNote(unsavedCount())}`;
    case 'unproven':
      return `Found ${m.name || 'a host'} at ${m.address ?? ''}, but it could not prove it is the same host. Scan its QR code instead.`;
    case 'not-found':
      return 'Host not found. Scan its QR code';
    case 'move-failed':
      return `The host at ${m.address ?? ''} did not take this device over. Try again, or scan its QR code.`;
    case 'off':
      return '';
  }
}

/**
 * Redraws the whole bar from the one event and keeps nothing between calls. "found" offers only
 * the move, "move-failed" the move and a scan, "searching" and "unproven" a stop and a scan,
 * "not-found" just the scan; scanning also needs a scan mode.
 */
function render(m: Moved): void {
  const bar = byId('moved-bar');
  show(bar, m.state !== 'off');
  // The text can carry a host's name and address; as textContent they are shown literally and not
  // parsed as markup.
  byId('moved-text').textContent = textOf(m);
  show(byId('moved-go'), m.state === 'found' || m.state === 'move-failed');
  show(byId('moved-stop'), m.state === 'searching' || m.state === 'unproven');
  show(byId('moved-scan'), m.state !== 'found' && scanMode() !== 'none');
}

/** Shown once, on the load that took an identity over. */
function carriedHere(): { from: string; name: string } | null {
  // Nothing guarantees the shape of this window value, so it is taken as unknown and checked field
  // by field; a wrong type anywhere means no notice.
  const c: unknown = (window as unknown as { FLMove?: { carried?: unknown } }).FLMove?.carried;
  if (typeof c !== 'object' || c === null) return null;
  const { from, name } = c as Record<string, unknown>;
  return typeof from === 'string' && typeof name === 'string' ? { from, name } : null;
}

function initNotice(): void {
  const c = carriedHere();
  if (!c) return;
  // An empty "from" passes the check in carriedHere and reads as "another address" here.
  byId('moved-notice-text').textContent = `Moved here from ${c.from || 'another address'} as ${c.name}.`;
  show(byId('moved-notice'), true);
  byId('moved-fresh').addEventListener('click', () => {
    // Cleared before the reload, so that the next start finds no stored identity and makes a new
    // one.
    store.clearAll();
    location.reload();
  });
  byId('moved-dismiss').addEventListener('click', () => show(byId('moved-notice'), false));
}

export function initMovedView(): void {
  on('moved', render);
  byId('moved-go').addEventListener('click', () => void moveToFound());
  byId('moved-stop').addEventListener('click', () => stopSearch(true));
  byId('moved-scan').addEventListener('click', openScan);
  // Looks for the carried identity just once, so FLMove must be on window before this runs.
  initNotice();
}
