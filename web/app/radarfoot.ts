// The controls around the radar: the Select button and the multi-select bar under it, and the
// banner above it while a drop or a bridge's items wait for a tap on a device.
import { byId, show } from './dom.ts';
import { emit } from './events.ts';
import { cancelPendingDrop } from './drop.ts';
import { NONE_LEFT, exitSelect, selectedTargets, toggleSelect } from './select.ts';
import { openSheet } from './sheet.ts';
import { S } from './state.ts';

/** What the banner says, by priority; cancel tells whether it has a Cancel link. */
function bannerText(): { text: string; cancel: boolean } {
  if (S.sharePending) return { text: `📤 ${S.sharePending} item(s) to send: tap a device`, cancel: false };
  if (S.dropPending) return { text: `📤 ${S.dropPending.items.length} item(s) dropped: tap a device to send`, cancel: true };
  return { text: '', cancel: false };
}

function renderBanner(): void {
  const b = bannerText();
  show(byId('share-banner'), b.text !== '');
  byId('share-text').textContent = b.text;
  show(byId('share-cancel'), b.cancel);
}

/** present: how many devices of the peers and apps lists (not the remembered ones) are shown. */
function renderSelect(present: number): void {
  const toggle = byId('select-toggle');
  show(toggle, present >= 2 || S.selecting);
  toggle.textContent = S.selecting ? 'Done' : 'Select several';
  toggle.setAttribute('aria-pressed', String(S.selecting));
  const bar = byId('select-bar');
  // a keyboard user whose send just left the mode lands on the Select button, not on nothing
  if (!S.selecting && !bar.hidden && bar.contains(document.activeElement)) {
    show(bar, false);
    toggle.focus({ preventScroll: true });
  }
  show(bar, S.selecting);
  if (!S.selecting) return;
  const n = S.selected.length;
  byId('select-count').textContent = n ? `${n} selected` : 'Tap devices to select';
  const send = byId<HTMLButtonElement>('select-send');
  send.disabled = n === 0;
  send.textContent = n > 1 ? `Send to ${n} devices` : 'Send';
}

export function renderRadarFoot(present: number): void {
  renderBanner();
  renderSelect(present);
}

function sendSelected(): void {
  const targets = selectedTargets();
  if (!targets.length) {
    emit('toast', { text: NONE_LEFT, ms: 4000 });
    return;
  }
  openSheet(targets);
}

/** Escape leaves multi-select mode, unless a dialog above the page has the keyboard. */
function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && S.selecting && !e.defaultPrevented && !byId('app').hasAttribute('inert')) exitSelect();
}

export function initRadarFoot(): void {
  document.addEventListener('keydown', onKey);
  byId('select-toggle').addEventListener('click', toggleSelect);
  byId('select-cancel').addEventListener('click', exitSelect);
  byId('select-send').addEventListener('click', sendSelected);
  byId('share-cancel').addEventListener('click', cancelPendingDrop);
}
