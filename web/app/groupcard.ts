// The card of one pick sent to several devices: how many are done or failed, one bar for all of
// them and a chip per device. It sits above its transfers' own cards and is redrawn with them.
import { byId, el, show } from './dom.ts';
import { on } from './events.ts';
import { groupStats, hasFailed, fraction } from './group.ts';
import type { Group, TransferRecord } from './state.ts';

interface GroupCard {
  root: HTMLElement;
  title: HTMLElement;
  done: HTMLElement;
  failed: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  chips: HTMLElement;
}

const groupCards = new Map<string, GroupCard>();

function makeGroupCard(g: Group): GroupCard {
  const c: GroupCard = {
    root: el('li', { class: 'card group-card out' }),
    title: el('strong', { class: 'card-title', text: `👥 ${g.name} → ${g.n} devices` }),
    done: el('span'),
    failed: el('span', { class: 'group-failed' }),
    bar: el('div', { class: 'bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' } }),
    fill: el('span'),
    chips: el('ul', { class: 'group-chips' }),
  };
  c.bar.append(c.fill);
  c.root.append(el('div', { class: 'card-head' }, c.title), el('p', { class: 'group-count' }, c.done, c.failed), c.bar, c.chips);
  return c;
}

const stateName = (r: TransferRecord): string => r.state.charAt(0).toUpperCase() + r.state.slice(1);

function chipText(r: TransferRecord): string {
  if (r.state === 'done') return `${r.peerName} · ✓`;
  if (hasFailed(r)) return `${r.peerName} · ✕ ${stateName(r)}`;
  return `${r.peerName} · ${Math.floor(fraction(r) * 100)}%`;
}

function setText(e: HTMLElement, text: string): void {
  if (e.textContent !== text) e.textContent = text;
}

/** Redraws the group card of a transfer that belongs to a group. */
export function drawGroup(id: string): void {
  const c = groupCards.get(id);
  if (!c) return;
  const s = groupStats(id);
  setText(c.done, `${s.done} done`);
  setText(c.failed, s.failed ? ` · ${s.failed} failed` : '');
  c.fill.style.width = `${s.pct.toFixed(1)}%`;
  c.bar.setAttribute('aria-valuenow', String(Math.floor(s.pct)));
  c.bar.setAttribute('aria-label', `${c.title.textContent ?? ''}: ${Math.floor(s.pct)} %`);
  c.root.classList.toggle('done', s.transfers.length > 0 && s.done === s.transfers.length);
  const chips = s.transfers.map((r) => {
    const chip = el('li', { class: 'group-chip', text: chipText(r) });
    chip.classList.toggle('warn', hasFailed(r));
    chip.classList.toggle('ok', r.state === 'done');
    return chip;
  });
  const key = chips.map((x) => `${x.className}|${x.textContent ?? ''}`).join('\n');
  if (c.chips.dataset.key !== key) {
    c.chips.dataset.key = key;
    c.chips.replaceChildren(...chips);
  }
}

function addGroupCard(g: Group): void {
  const c = makeGroupCard(g);
  groupCards.set(g.id, c);
  show(byId('act-empty'), false);
  byId('cards').prepend(c.root);
  drawGroup(g.id);
}

/** A transfer of a group was added on top: the group card goes back above it. */
function raise(r: TransferRecord): void {
  const c = r.group ? groupCards.get(r.group) : undefined;
  if (!c || !r.group) return;
  byId('cards').prepend(c.root);
  drawGroup(r.group);
}

export function initGroupCards(): void {
  on('group', addGroupCard);
  on('transfer', raise);
  on('joined-group', raise);
  on('gone', (r) => {
    if (r.group) drawGroup(r.group);
  });
}
