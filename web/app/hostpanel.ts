// The host panel of the host window: where other devices join, as addresses, the PIN and a QR
// code of the join address. Shown once the host's configuration has arrived.
import { byId, el, show } from './dom.ts';
import { emit, on } from './events.ts';
import { motionOk } from './look.ts';
import { addressesOf, joinAddress, noScheme } from './panelrules.ts';
import { copyText } from './platform.ts';
import { qrSvg } from './qr.ts';
import { renderSaveDir } from './savedir.ts';
import { IS_HOST_UI, S } from './state.ts';
import { isPin } from '../flscheme.ts';

const FLASH_MS = 1200;
const OTHER_ADDRESSES = 2;
export const NO_NETWORK = 'Not on a network yet — join Wi-Fi or start a hotspot';

/** The QR last drawn: the same text is not encoded again on every redraw. */
let drawn: string | null = null;

function pinLine(pin: string): HTMLElement[] {
  if (!isPin(pin)) return [el('span', { class: 'muted', text: 'No PIN set (Settings to add one)' })];
  return [el('span', { text: 'PIN: ' }), el('b', { text: pin })];
}

export function renderHost(): void {
  const panel = byId('host-panel');
  const config = S.config;
  show(panel, IS_HOST_UI && !!config);
  if (!IS_HOST_UI || !config) return;
  const list = addressesOf(config.addresses);
  const pin = typeof config.pin === 'string' ? config.pin : '';
  const join = joinAddress(list, pin);
  byId('host-best').textContent = list.length ? noScheme(list[0].url) : NO_NETWORK;
  show(byId('host-copy'), !!join);
  byId('host-more').textContent = list.slice(1, 1 + OTHER_ADDRESSES).map((a) => noScheme(a.url)).join(' · ');
  byId('host-pin').replaceChildren(...pinLine(pin));
  // without an address there is nothing another device could open: a loopback QR would only mislead
  if (join !== drawn) {
    drawn = join;
    const qr = byId('host-qr');
    // the QR holds only the host's own address and PIN (no user text), so it is safe as markup
    qr.innerHTML = join ? qrSvg(join) : '';
    qr.dataset.payload = join ?? '';
  }
  show(byId('host-qr'), !!join);
  renderSaveDir(config);
}

/** The address without the PIN: what "Copy address" gives, fit to be read aloud or pasted anywhere. */
async function copyAddress(): Promise<void> {
  const best = addressesOf(S.config?.addresses)[0];
  if (!best) return;
  const ok = await copyText(joinAddress([best], '') ?? best.url);
  emit('toast', { text: ok ? 'Address copied' : 'Could not copy: select the address and copy it by hand' });
}

/** "Show my QR": the panel to the middle of the screen, and a short flash. */
export function showMyQr(): void {
  const panel = byId('host-panel');
  if (panel.hidden) return;
  panel.scrollIntoView({ block: 'center', behavior: motionOk() ? 'smooth' : 'auto' });
  panel.classList.remove('flash');
  void panel.offsetWidth;
  panel.classList.add('flash');
  setTimeout(() => panel.classList.remove('flash'), FLASH_MS);
}

export function initHostPanel(): void {
  byId('host-copy').addEventListener('click', () => void copyAddress());
  on('render', renderHost);
}
