// Acting on a scanned or typed host address: a Room code joins the Room, a browser page goes to
// the other host's dashboard, the host window asks its own host to connect to the other app.
import type { HostResult } from '../flqr.ts';
import { api } from './api.ts';
import { desktop, phone } from './bridge.ts';
import { byId, el } from './dom.ts';
import { emit } from './events.ts';
import { unsavedCount } from './save.ts';
import { button, closeScan, scanShow, setError, setResult, setTitle, showManual, showPinField, spinnerLine, SCAN_TITLE } from './scanwin.ts';
import { openSheet } from './sheet.ts';
import { IS_HOST_UI, S, peerById } from './state.ts';

/** Right after joining a hotspot the phone needs a few seconds to get an address. */
const CONNECT_TRIES = 5;
const CONNECT_PAUSE_MS = 1500;
/** How long the new app is waited for among the lists, to open its sheet. */
const APPEAR_CHECKS = 20;
const APPEAR_EVERY_MS = 100;
const VIBRATE_MS = 60;
const ROOM_CODE = /[?&]room=([A-Za-z0-9]{4,12})/;
const MOVING = new Set(['waiting', 'connecting', 'sending', 'receiving']);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const shown = (r: HostResult): string => r.url.replace(/^http:\/\//, '');

export function vibrate(): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATE_MS);
}

/** The Room code a scanned text carries, upper-cased, or null. */
export function roomCodeOf(text: string): string | null {
  const m = ROOM_CODE.exec(text);
  return m ? m[1].toUpperCase() : null;
}

/** What leaving this page would lose: received files not saved, transfers still running. */
function losses(): { unsaved: number; running: number } {
  return { unsaved: unsavedCount(), running: [...S.transfers.values()].filter((t) => MOVING.has(t.state)).length };
}

/** Leaves for the address, first asking when that would lose received files or running transfers. */
function leaveTo(url: string, busy: string): void {
  const go = (): void => {
    // asked already: the browser's own leave prompt would ask a second time
    S.leaveAsked = true;
    setResult(spinnerLine(busy));
    scanShow(['result']);
    location.href = url;
  };
  const { unsaved, running } = losses();
  if (!unsaved && !running) {
    go();
    return;
  }
  setTitle(SCAN_TITLE);
  setResult(
    el('p', { class: 'scan-ask', text: `Leave this page? ${unsaved} received files are not saved and ${running} transfers are running.` }),
    el('div', { class: 'scan-actions' }, button('Stay', closeScan, true), button('Leave', go)),
  );
  scanShow(['result']);
}

function openOutside(url: string): void {
  const open = phone('openUrl') ?? desktop('openUrl');
  if (open) open(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}

function joinRoom(r: HostResult, code: string): void {
  const url = `${r.url}/?room=${code}`;
  const joining = `👥 Joining room ${code}…`;
  if (!IS_HOST_UI) {
    leaveTo(url, joining);
    return;
  }
  setResult(el('p', { text: joining }), el('p', { class: 'muted', text: 'It opens in your browser. Keep that page open: files the host drops arrive there.' }));
  scanShow(['result']);
  openOutside(url);
}

/** The connect request, again while the other side is unreachable (502 or no answer, status 0). */
async function askHost(r: HostResult): Promise<{ status: number; json: Record<string, unknown> | null }> {
  let last = { status: 0, json: null as Record<string, unknown> | null };
  for (let i = 0; i < CONNECT_TRIES; i++) {
    if (i) await sleep(CONNECT_PAUSE_MS);
    try {
      last = await api('/api/connect', { method: 'POST', json: { url: r.url, pin: r.pin || '' } });
    } catch {
      last = { status: 0, json: null };
    }
    if (last.status !== 502 && last.status !== 0) break;
  }
  return last;
}

async function openWhenListed(id: string): Promise<void> {
  for (let i = 0; i < APPEAR_CHECKS; i++) {
    const p = peerById(id);
    if (p) {
      emit('devices');
      openSheet(p);
      return;
    }
    await sleep(APPEAR_EVERY_MS);
  }
}

function askPin(r: HostResult, message: string): void {
  byId<HTMLInputElement>('scan-addr').value = shown(r);
  showPinField(true);
  setTitle(SCAN_TITLE);
  setError(message);
  showManual('scan-pin');
}

function failed(r: HostResult, status: number, again: () => void, scanAgain: () => void): void {
  setTitle(SCAN_TITLE);
  const text =
    status === 409
      ? 'That’s this device’s own QR code. Scan the QR on the other device.'
      : status === 400
        ? 'That isn’t a Radodevud address.'
        : `Couldn’t reach Radodevud at ${shown(r)}. Make sure both devices are on the same Wi-Fi or hotspot and Radodevud is open there.`;
  setResult(el('p', { class: 'error', text }), el('div', { class: 'scan-actions' }, button('Try again', again, true), button('📷 Scan again', scanAgain)));
  scanShow(['result']);
}

async function connectHere(r: HostResult, scanAgain: () => void): Promise<void> {
  setTitle('Connecting');
  setResult(spinnerLine(`Connecting to ${shown(r)}…`), el('p', { class: 'muted', text: 'Both devices need to be on the same Wi-Fi or hotspot.' }));
  scanShow(['result']);
  const a = await askHost(r);
  const j = a.json;
  if (a.status !== 200 || j?.ok !== true) {
    failed(r, a.status, () => void connectHere(r, scanAgain), scanAgain);
    return;
  }
  const name = typeof j.name === 'string' && j.name ? j.name : shown(r);
  if (j.wrongPin === true) {
    // the other app's lockout says when it takes the next PIN
    const why = typeof j.error === 'string' ? j.error.replace(/^PIN needed:? ?/, '') : '';
    askPin(r, why ? why[0].toUpperCase() + why.slice(1) : `Wrong PIN for ${name}`);
    return;
  }
  if (j.needPin === true) {
    askPin(r, `${name} needs its 4-digit PIN.`);
    return;
  }
  closeScan();
  emit('toast', { text: `Connected to ${name} ✓` });
  vibrate();
  if (typeof j.id === 'string') await openWhenListed(j.id);
}

/** Acts on a host address; scanAgain reopens the scan. */
export function connectScanned(r: HostResult, scanAgain: () => void): void {
  const code = roomCodeOf(r.text);
  if (code) {
    joinRoom(r, code);
    return;
  }
  if (IS_HOST_UI) {
    void connectHere(r, scanAgain);
    return;
  }
  if (r.url === location.origin) {
    closeScan();
    emit('toast', { text: 'You’re already connected to this device' });
    return;
  }
  leaveTo(`${r.url}/${r.pin ? `?pin=${r.pin}` : ''}`, `Opening ${shown(r)}…`);
}
