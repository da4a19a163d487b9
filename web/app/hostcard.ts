// The host card: where other devices open this dashboard, as addresses and a QR code.
import { byId, el } from './dom.ts';
import { on } from './events.ts';
import { qrSvg } from './qr.ts';
import { S } from './state.ts';

let shown = '';

/** The addresses others can open: the host's own, else this page's. */
function addresses(): string[] {
  const own = S.info?.addrs ?? [];
  return own.length ? own : [location.origin];
}

function renderHostCard(): void {
  const list = addresses();
  const key = list.join(' ');
  if (key === shown) return;
  shown = key;
  byId('host-addrs').replaceChildren(...list.map((a) => el('li', {}, el('code', { text: a }))));
  // the QR holds only the address (no user text), so it is safe as markup
  byId('host-qr').innerHTML = qrSvg(list[0]);
}

export function initHostCard(): void {
  on('render', renderHostCard);
}
