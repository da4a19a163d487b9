// The connection indicator in the header and the reconnect banner; changes are announced
// through one live region.
import { byId } from './dom.ts';
import { on, type BannerState, type StatusStyle } from './events.ts';
import { hostName } from './state.ts';
import * as store from './store.ts';

/**
 * Shows the connection state in the header and in a banner, and repeats it in a live region for
 * screen readers. initStatus connects both setters to their events; setStatus can also be called
 * directly.
 */
const BANNER_HIDE_MS = 2500;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function setStatus(style: StatusStyle, text: string): void {
  const s = byId('status');
  s.className = `status status-${style}`;
  byId('status-text').textContent = text;
  const live = byId('sr-status');
  // Writes only on a change, since setting the same text again may make a screen reader repeat it.
  if (live.textContent !== text) live.textContent = text;
}

function setBanner(state: BannerState, text?: string): void {
  // Cancels a pending hide first. Otherwise the timer from "connected" could close a newer banner
  // within 2500 ms.
  clearTimeout(hideTimer);
  const b = byId('banner');
  b.hidden = state === 'off';
  b.className = `banner banner-${state}`;
  if (state === 'on') byId('banner-text').textContent = text || `Reconnecting to ${hostName()}…`;
  if (state === 'connected') {
    byId('banner-text').textContent = `Connected to ${hostName()}`;
    store.remove('moved-at');
    hideTimer = setTimeout(() => setBanner('off'), BANNER_HIDE_MS);
  }
  if (state !== 'off') byId('sr-status').textContent = byId('banner-text').textContent;
}

export function initStatus(): void {
  on('status', ({ style, text }) => setStatus(style, text));
  on('banner', ({ state, text }) => setBanner(state, text));
}
