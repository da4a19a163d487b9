// Short messages at the bottom of the screen, read out by screen readers through a live region.
import { byId, el } from './dom.ts';
import { on } from './events.ts';

const TOAST_MS = 2600;
const MAX_SHOWN = 3;

export function toast(text: string, ms = TOAST_MS): void {
  const box = byId('toasts');
  const t = el('div', { class: 'toast', text });
  box.appendChild(t);
  while (box.children.length > MAX_SHOWN) box.firstElementChild?.remove();
  setTimeout(() => t.remove(), ms);
}

export function initToasts(): void {
  on('toast', ({ text, ms }) => toast(text, ms));
}
