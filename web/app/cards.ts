// The Activity list: one card per transfer, newest on top, and the live bar that sums what runs.
import { byId, el, show } from './dom.ts';
import { emit, on } from './events.ts';
import { fmtClock, fmtSize } from './fmt.ts';
import { label as routeLabel } from '../flroute.ts';
import { copyText, loneLink, openLink } from './platform.ts';
import { progressAll } from './radar.ts';
import { S, type TransferRecord } from './state.ts';
import { trTitle } from './transfers.ts';

const TICK_MS = 500;
const RUNNING = new Set(['sending', 'receiving']);

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { class: 'chip-btn', text, attrs: { type: 'button' } });
  b.addEventListener('click', onClick);
  return b;
}

function textCard(r: TransferRecord): HTMLElement {
  const text = r.text ?? '';
  const actions = el('div', { class: 'card-actions' });
  if (r.dir === 'in') {
    actions.append(
      button('Copy', () => {
        void copyText(text).then((ok) => emit('toast', { text: ok ? 'Copied' : 'Could not copy: select the text and copy it by hand' }));
      }),
    );
    const link = loneLink(text);
    if (link) actions.append(button('Open link', () => openLink(link)));
  }
  return el(
    'li',
    { class: `card text-card ${r.dir}` },
    el('div', { class: 'card-head' }, el('strong', { class: 'card-title', text: trTitle(r) }), el('time', { class: 'muted', text: fmtClock(r.at ?? Date.now()) })),
    el('p', { class: 'card-text', text }),
    el('div', { class: 'card-foot' }, el('span', { class: 'muted', text: r.e2e ? '🔒 end-to-end encrypted' : '' }), actions),
  );
}

function addCard(r: TransferRecord): void {
  show(byId('act-empty'), false);
  byId('cards').prepend(textCard(r));
}

/** The live bar: hidden while nothing runs, else the summed speed and the routes in use. */
function liveBar(): void {
  let count = 0;
  let speed = 0;
  const routes = new Set<string>();
  for (const t of S.transfers.values()) {
    if (!RUNNING.has(t.state)) continue;
    count++;
    speed += t.speed;
    if (t.via) routes.add(routeLabel(t.via));
  }
  const bar = byId('livebar');
  show(bar, count > 0);
  if (!count) return;
  byId('live-speed').textContent = `⚡ ${fmtSize(speed)}/s`;
  byId('live-count').textContent = `${count} active · end-to-end encrypted`;
  byId('live-routes').textContent = routes.size ? [...routes].join(' + ') : 'connecting…';
}

export function tickUi(): void {
  progressAll();
  liveBar();
}

export function initCards(): void {
  on('transfer', addCard);
  setInterval(tickUi, TICK_MS);
}
