// The host window's Drop Queue card: the host's drops newest first with their state, Retry, ✕ and
// "Clear finished", the header chip counting what is pending, and the lifetime the host keeps
// them for. Redrawn from S on each queue change; the counting parts of a row tick every second.
import { byId, el, show } from './dom.ts';
import { on } from './events.ts';
import { kindIcon } from './identity.ts';
import { motionOk } from './look.ts';
import { QUEUE_DAYS_DEFAULT } from './panelrules.ts';
import { qApi } from './queueapi.ts';
import { canRetry, counts, isFinished, isPending, percent, qSub, qTitle, qTtlText } from './queuerules.ts';
import { IS_HOST_UI, S, type QueueRow } from './state.ts';

const TICK_MS = 1000;

/** The sub lines and bars drawn now, by drop, for the ticks between redraws. */
const drawn = new Map<string, { row: QueueRow; sub: HTMLElement }>();

function button(text: string, label: string, act: () => void, title = ''): HTMLButtonElement {
  const b = el('button', { class: 'btn secondary small', text, title, attrs: { type: 'button', 'aria-label': label } });
  b.addEventListener('click', act);
  return b;
}

function progressBar(r: QueueRow): HTMLElement {
  const p = percent(r);
  const fill = el('span');
  fill.style.width = `${p}%`;
  const name = `${qTitle(r)} to ${r.toName}: ${p} %`;
  return el('div', { class: 'bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(p), 'aria-label': name } }, fill);
}

function rowOf(r: QueueRow, now: number): HTMLElement {
  const title = el('p', { class: 'queue-title', text: qTitle(r) }, el('span', { class: 'muted', text: ` → ${r.toName}` }));
  const sub = el('p', { class: 'queue-sub muted', text: qSub(r, now) });
  drawn.set(r.qid, { row: r, sub });
  const body = el('div', { class: 'queue-body' }, title, sub);
  if (r.state === 'sending') body.append(progressBar(r));
  const acts = el('div', { class: 'queue-acts' });
  if (canRetry(r)) acts.append(button('Retry', `Retry ${qTitle(r)}`, () => void qApi('retry', r.qid)));
  if (r.state !== 'delivered') acts.append(button('✕', `Cancel ${qTitle(r)}`, () => void qApi('cancel', r.qid), 'Cancel'));
  const icon = el('span', { class: 'queue-icon', text: kindIcon(r.toKind, !r.browser), attrs: { 'aria-hidden': 'true' } });
  return el('li', { class: `queue-row q-${r.state}` }, icon, body, acts);
}

function renderQueue(): void {
  const items = IS_HOST_UI ? (S.queue ?? []) : [];
  const pending = items.filter(isPending).length;
  const chip = byId('queue-chip');
  chip.textContent = `📬 ${pending}`;
  chip.setAttribute('aria-label', `Drop Queue: ${pending} waiting`);
  show(chip, pending > 0);
  show(byId('queue-card'), items.length > 0);
  const count = byId('queue-count');
  count.textContent = `${pending} waiting`;
  show(count, pending > 0);
  show(byId('queue-clear'), items.some(isFinished));
  const now = Date.now();
  drawn.clear();
  byId('queue-list').replaceChildren(...items.slice().reverse().map((r) => rowOf(r, now)));
  const foot = byId('queue-foot');
  foot.textContent = `Sent by itself when the device is back on this Wi-Fi, with retries. Kept for ${qTtlText(S.queueTtl ?? QUEUE_DAYS_DEFAULT)} (Settings).`;
  show(foot, pending > 0);
}

/** Counts the retry and expiry times down between the host's messages. */
function tick(): void {
  const now = Date.now();
  for (const { row, sub } of drawn.values()) if (counts(row, now)) sub.textContent = qSub(row, now);
}

/** Brings the card to the middle of the screen. */
export function showQueue(): void {
  byId('queue-card').scrollIntoView({ block: 'center', behavior: motionOk() ? 'smooth' : 'auto' });
}

export function initQueueView(): void {
  byId('queue-chip').addEventListener('click', showQueue);
  byId('queue-clear').addEventListener('click', () => void qApi('clear'));
  on('queue', renderQueue);
  if (IS_HOST_UI) setInterval(tick, TICK_MS);
}
