// The scan window: its four panes (live camera, photo, typed address, result), its title and
// its error line. The flows that fill it live in scan.ts and connect.ts.
import { byId, el, show } from './dom.ts';
import { trapFocus, type Trap } from './focus.ts';

export type Pane = 'live' | 'photo' | 'manual' | 'result';

const PANES: Record<Pane, string> = { live: 'scan-live', photo: 'scan-photo', manual: 'scan-manual', result: 'scan-result' };
export const SCAN_TITLE = 'Scan QR';
const FOCUS_MS = 50;

let trap: Trap | null = null;
let onClose: () => void = () => {};

/** Runs when the window closes (the camera stops then). */
export function onScanClose(f: () => void): void {
  onClose = f;
}

export const scanOpen = (): boolean => !byId('scan').hidden;

/** Shows exactly these panes, opening the window when it is closed. */
export function scanShow(panes: readonly Pane[]): void {
  for (const [p, id] of Object.entries(PANES)) show(byId(id), panes.includes(p as Pane));
  if (scanOpen()) return;
  show(byId('scan'), true);
  trap = trapFocus(byId('scan-box'), closeScan);
}

export function closeScan(): void {
  onClose();
  if (!scanOpen()) return;
  show(byId('scan'), false);
  trap?.release();
  trap = null;
}

export function setTitle(text: string): void {
  byId('scan-title').textContent = text;
}

export function setError(text: string): void {
  byId('scan-error').textContent = text;
}

/** Fills the result pane. */
export function setResult(...kids: Node[]): void {
  byId('scan-result').replaceChildren(...kids);
}

export function spinnerLine(text: string): HTMLElement {
  return el('p', { class: 'scan-busy' }, el('span', { class: 'spinner', attrs: { 'aria-hidden': 'true' } }), document.createTextNode(text));
}

export function button(text: string, onClick: () => void, secondary = false): HTMLButtonElement {
  const b = el('button', { class: secondary ? 'btn secondary' : 'btn', text, attrs: { type: 'button' } });
  b.addEventListener('click', onClick);
  return b;
}

/** Only the typed address, with the field to focus. */
export function showManual(focus: 'scan-addr' | 'scan-pin' = 'scan-addr'): void {
  scanShow(['manual']);
  setTimeout(() => byId(focus).focus(), FOCUS_MS);
}

export function showPinField(on: boolean): void {
  show(byId('scan-pin-row'), on);
  if (!on) byId<HTMLInputElement>('scan-pin').value = '';
}

export function initScanWindow(): void {
  byId('scan-close').addEventListener('click', closeScan);
  byId('scan-backdrop').addEventListener('click', closeScan);
}
