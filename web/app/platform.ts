// Vibration, the clipboard and opening links: the phone app's bridge first, then the browser's
// own ways, with a fallback that works on a page that is not a secure context.
import { phone, desktop } from './bridge.ts';

/** This browser can open direct connections to another browser. */
export const canRtc = (): boolean => typeof RTCPeerConnection === 'function';

export function vibrate(ms: number): void {
  try {
    if (typeof navigator === 'object' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // some browsers refuse vibration without a gesture
  }
}

/** Copies through a selected hidden field: the one way a plain http page may write the clipboard. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'offscreen';
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  area.select();
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  back?.focus({ preventScroll: true });
  return ok;
}

export async function copyText(text: string): Promise<boolean> {
  const viaPhone = phone('copyText');
  if (viaPhone) {
    viaPhone(text);
    return true;
  }
  if (typeof navigator === 'object' && navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // refused: fall back to the selection
    }
  }
  return copyBySelection(text);
}

/** Opens a link outside the page: by a bridge, else in a new tab that gets no handle back. */
export function openLink(url: string): void {
  const viaPhone = phone('openUrl') ?? desktop('openUrl');
  if (viaPhone) {
    viaPhone(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The whole trimmed text when it is one http or https address without spaces, else null. */
export function loneLink(text: string): string | null {
  const t = text.trim();
  return /^https?:\/\/\S+$/i.test(t) ? t : null;
}
