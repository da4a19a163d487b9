// The offer card: one incoming offer at a time, inline at the top of the home screen, with the
// sender's encryption box, "Always accept from this device", Decline and Accept.
import { byId, el, show } from './dom.ts';
import { e2eHtml } from './e2ebox.ts';
import { e2eSelf } from './engine.ts';
import { on } from './events.ts';
import { fmtSize } from './fmt.ts';
import { realFiles } from './history.ts';
import { kindIcon, olderThanMe, peerVer } from './identity.ts';
import { vibrate } from './platform.ts';
import { acceptOffer, declineOffer } from './receive.ts';
import { S, peerById, type TransferRecord } from './state.ts';

const LISTED = 50;
const TITLE = 'Radodevud';

/**
 * The record at the head of S.offers as last drawn, compared by identity. Both buttons act on it,
 * so they do nothing while it is null.
 */
let shown: TransferRecord | null = null;

function summary(r: TransferRecord): string {
  const files = realFiles(r.files ?? []);
  const size = files.reduce((n, f) => n + f.size, 0);
  // Looked up in the unfiltered list, while the count and the size use only what realFiles keeps.
  const bundled = (r.files ?? []).some((f) => f.bundle);
  return `${files.length} file${files.length === 1 ? '' : 's'} · ${fmtSize(size)}${bundled ? ' · sent as one fast stream' : ''}`;
}

function fileList(r: TransferRecord): HTMLElement[] {
  const files = realFiles(r.files ?? []);
  const rows = files.slice(0, LISTED).map((f) => el('li', {}, el('span', { class: 'offer-rel', text: f.rel || f.name }), el('span', { class: 'muted', text: fmtSize(f.size) })));
  // With 53 files the list has 50 rows and then "…and 3 more".
  if (files.length > LISTED) rows.push(el('li', { class: 'muted', text: `…and ${files.length - LISTED} more` }));
  return rows;
}

function fill(r: TransferRecord): void {
  // When the sender is not among the known peers, the offer's own fields take its place. They
  // carry no v, caps or pub, so peerVer answers 1.0 and olderThanMe is true.
  const sender = peerById(r.peer) ?? { id: r.peer, name: r.peerName, kind: r.peerKind };
  byId('offer-icon').textContent = kindIcon(r.peerKind || 'browser', r.peer === S.host.id || !!sender.isApp);
  byId('offer-name').textContent = r.peerName;
  byId('offer-summary').textContent = summary(r);
  byId('offer-files').replaceChildren(...fileList(r));
  show(byId('offer-keynote'), !!r.keyChanged);
  byId('offer-e2e').innerHTML = e2eHtml(e2eSelf(), sender, peerVer(sender), olderThanMe(sender));
  // Cleared for each new offer, so a tick made for one sender does not carry over to the next.
  byId<HTMLInputElement>('offer-trust').checked = false;
}

/** Shows the first offer of the queue, or hides the card when none waits. */
function showNextOffer(): void {
  const first = S.offers[0] ?? null;
  // The offers event can come while the same offer stays first, for example when another joins the
  // queue behind it. Returning here keeps the user's tick in the trust box and avoids a second
  // vibration and announcement.
  if (first === shown) return;
  shown = first;
  show(byId('offer'), !!first);
  if (!first) {
    document.title = TITLE;
    return;
  }
  fill(first);
  vibrate(300);
  document.title = `📥 ${first.peerName} – ${TITLE}`;
  byId('sr-status').textContent = `${first.peerName} wants to send you ${summary(first)}`;
  document.dispatchEvent(new CustomEvent('fl:offer', { detail: { id: first.id } }));
}

export function initOfferCard(): void {
  on('offers', showNextOffer);
  byId('offer-accept').addEventListener('click', () => {
    // Reads shown at the moment of the click, so one listener set up at the start serves every
    // later offer.
    if (shown) void acceptOffer(shown, byId<HTMLInputElement>('offer-trust').checked);
  });
  byId('offer-decline').addEventListener('click', () => {
    if (shown) declineOffer(shown);
  });
}
