// What the scan window shows for a code that is not a host: a Wi-Fi network to join, or its text.
import type { WifiResult } from '../flqr.ts';
import { phone } from './bridge.ts';
import { copyText } from './copy.ts';
import { byId, el } from './dom.ts';
import { button, scanShow, setResult, setTitle, spinnerLine } from './scanwin.ts';

/**
 * Names for the security codes of a Wi-Fi QR; showWifi prints a code that isn't listed here
 * unchanged.
 */
const SECURITY: Record<string, string> = {
  nopass: 'Open (no password)',
  WPA: 'WPA/WPA2',
  SAE: 'WPA3',
  WEP: 'WEP',
  EAP: 'WPA2-Enterprise',
};

/** The id of the Wi-Fi status line, which the phone's answers fill while it exists. */
const WIFI_STATUS = 'scan-wifi-status';

/**
 * The network last shown and its scan button are kept at module level because flWifi is called
 * later from outside and gets only a state, not the network's name.
 */
let wifiShown: WifiResult | null = null;
let scanWifiButton: HTMLButtonElement | null = null;

function row(name: string, value: string): HTMLElement {
  return el('div', { class: 'scan-row' }, el('span', { class: 'muted', text: name }), el('b', { text: value }));
}

/**
 * Instructions for when the page can't start the join itself. The words about pasting appear only
 * if the network has a password.
 */
function joinNote(w: WifiResult): HTMLElement {
  const tail = `${w.password ? ' and paste the password' : ''}, then come back and scan the Radodevud QR. (On iPhone, the Camera app joins Wi-Fi QR codes in one tap.)`;
  return el('p', { class: 'muted' }, document.createTextNode('Browsers can’t join Wi-Fi by themselves. Open your Wi-Fi settings, pick '), el('b', { text: w.ssid }), document.createTextNode(tail));
}

/**
 * Builds the card, then either a join button or instructions, then the status line and actions. A
 * hidden network with security WPA reads "WPA/WPA2 · hidden", and the password row is left out
 * when there is none.
 */
export function showWifi(w: WifiResult, scanAgain: () => void): void {
  wifiShown = w;
  setTitle('Wi-Fi network');
  const sec = (SECURITY[w.security] ?? w.security) + (w.hidden ? ' · hidden' : '');
  const card = el('div', { class: 'scan-card' }, row('Network', w.ssid), ...(w.password ? [row('Password', w.password)] : []), row('Security', sec));
  const join = phone('joinWifi');
  const status = el('p', { class: 'scan-status', attrs: { id: WIFI_STATUS, role: 'status' } });
  const kids: Node[] = [card];
  // Joining needs the phone's bridge, and EAP networks get the written instructions even when the
  // bridge is there.
  if (join && w.security !== 'EAP') {
    kids.push(
      button('📶 Join this Wi-Fi', () => {
        // The spinner stays until flWifi replaces it: what join returns is not looked at.
        status.replaceChildren(spinnerLine('Asking Android to join…'));
        join(w.ssid, w.password, w.security, w.hidden);
      }),
    );
  } else {
    kids.push(joinNote(w));
  }
  kids.push(status);
  const actions = el('div', { class: 'scan-actions' });
  if (w.password) actions.appendChild(button('Copy password', () => void copyText(w.password, 'Password copied'), true));
  scanWifiButton = button('📷 Scan Radodevud QR', scanAgain, true);
  actions.appendChild(scanWifiButton);
  kids.push(actions);
  // Replaces everything in the pane, including an earlier status line, so the id that flWifi looks
  // up stays unique.
  setResult(...kids);
  scanShow(['result']);
}

/**
 * Keyed by the state the phone app reports; each entry receives the network name already in
 * quotation marks.
 */
const WIFI_STATES: Record<string, (name: string) => string> = {
  added: (n) => `✅ Saved ${n}. Your phone is joining it now. Next: scan the Radodevud QR.`,
  connecting: (n) => `Joining ${n}… Next: scan the Radodevud QR.`,
  suggested: (n) => `Pick ${n} in the Wi-Fi panel (the password is copied, and allow Radodevud’s suggestion if Android asks). Then come back and scan the Radodevud QR.`,
  settings: (n) => `Pick ${n} in Wi-Fi settings and paste the password (copied). Then come back and scan the Radodevud QR.`,
  cancelled: (n) => `Not joined. You can still pick ${n} in Wi-Fi settings.`,
};

/** The phone app's progress of joining the network shown. */
export function flWifi(message: unknown): void {
  const line = document.getElementById(WIFI_STATUS);
  // Once the pane shows something else the status line is gone, and a late answer is dropped.
  // wifiShown alone can't tell this, because showText doesn't clear it.
  if (!line || !wifiShown) return;
  const state = typeof message === 'object' && message !== null ? (message as { state?: unknown }).state : undefined;
  const text = typeof state === 'string' ? WIFI_STATES[state] : undefined;
  // Setting textContent also removes the spinner, so a state without an entry leaves the line
  // blank instead of busy.
  line.textContent = text ? text(`“${wifiShown.ssid}”`) : '';
  // Once the phone is joining, scanning the host's code is the next step, so that button becomes
  // the primary one; for other states it goes back to secondary.
  if (scanWifiButton) scanWifiButton.className = state === 'added' || state === 'connecting' ? 'btn' : 'btn secondary';
}

/** One http(s) link and nothing else. */
function linkOf(text: string): string | null {
  const t = text.trim();
  return /^https?:\/\/\S+$/i.test(t) ? t : null;
}

export function showText(text: string, scanAgain: () => void): void {
  setTitle('QR code');
  const link = linkOf(text);
  // A link takes the place of the scan-again button. With noopener and noreferrer the opened page
  // gets no handle on this window and no referrer.
  const open = link ? button('Open link', () => window.open(link, '_blank', 'noopener,noreferrer')) : button('📷 Scan again', scanAgain);
  setResult(
    el('p', { text: 'This QR isn’t a Radodevud address. It says:' }),
    el('p', { class: 'scan-text', text }),
    el('div', { class: 'scan-actions' }, button('Copy', () => void copyText(text), true), open),
  );
  scanShow(['result']);
  // Must follow scanShow, because an element inside a hidden window can't take focus.
  byId('scan-close').focus();
}
