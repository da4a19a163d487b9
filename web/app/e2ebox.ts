// What the dashboard shows about encryption: the verification code of a device, the encryption
// box of the device sheet and the incoming offer card, the badge under this device's name, and
// whether sending to a device can be encrypted.
import { esc } from './esc.ts';
import type { Mode } from '../flcrypto.ts';

export interface Code {
  code: string;
  emoji: string;
}

/** What these views need to know about this page. */
export interface E2eSelf {
  /** The encryption engine works. */
  ok: boolean;
  /** This page is the host window. */
  isHost: boolean;
  /** The host's id and public key. */
  hostId: string;
  hostPub?: string | null;
  /** This browser's own public key, when it has one. */
  myPub?: string | null;
  sas(pubA: string, pubB: string): Code;
}

export interface E2ePeer {
  id: string;
  name: string;
  pub?: string | null;
}

/** The device's key: its own, or the host's when the device is the host. */
function peerPub(me: E2eSelf, peer: E2ePeer): string | null {
  return (peer.id === me.hostId ? me.hostPub : peer.pub) || null;
}

/** The host window speaks with the host's key; a guest with its own. */
function ownPub(me: E2eSelf): string | null {
  return (me.isHost ? me.hostPub : me.myPub) || null;
}

/** The verification code shown for a device, or null when there is none to compare. */
export function codeFor(me: E2eSelf, peer: E2ePeer): Code | null {
  const mine = ownPub(me);
  const theirs = peerPub(me, peer);
  return me.ok && mine && theirs ? me.sas(mine, theirs) : null;
}

/** Whether a send to the device can be sealed: the host seals for the host window. */
export function canEncryptTo(me: E2eSelf, peer: E2ePeer): boolean {
  return (me.isHost || me.ok) && peerPub(me, peer) !== null;
}

/**
 * The encryption box for a device. version is the device's version and older tells whether it
 * is older than this page, both by the dashboard's version rules.
 */
export function e2eHtml(me: E2eSelf, peer: E2ePeer, version: string, older: boolean): string {
  const code = codeFor(me, peer);
  if (code) {
    const hint = older
      ? `<div class="e2e-hint">ℹ️ Other device is on v${esc(version)} — update it for faster transfers. Sending still works (files go one by one).</div>`
      : '';
    return (
      '<div class="e2e e2e-ok"><div class="e2e-title">🔒 End-to-end encrypted</div>' +
      `<div class="e2e-code">Code <b>${esc(code.code)}</b> ${esc(code.emoji)}</div>` +
      '<div class="e2e-note">Check the other device shows the same code.</div>' +
      hint +
      '</div>'
    );
  }
  if (!me.ok) {
    return warnBox(': this browser cannot encrypt, so sending is blocked. Open Radodevud in an up-to-date browser.');
  }
  if (!peerPub(me, peer)) {
    return warnBox(
      `: ${esc(peer.name)} runs Radodevud ${esc(version)}, which has no encryption. Sending is blocked. ` +
        '<b>Update this device to Radodevud 1.1+</b>.',
    );
  }
  return '';
}

function warnBox(rest: string): string {
  return `<div class="e2e e2e-warn">⚠️ <b>Not encrypted</b>${rest}</div>`;
}

const ENGINE_NAMES: Record<Mode, string> = {
  webcrypto: 'AES-256-GCM via WebCrypto',
  wasm: "AES-256-GCM via Radodevud's compiled WebAssembly engine (plain http page)",
  js: 'AES-256-GCM via the JavaScript engine, slower (plain http page)',
};

/** The encryption badge under this device's name: its text, tooltip and whether it warns. */
export function e2eBadge(ok: boolean, mode: Mode): { text: string; tip: string; warn: boolean } {
  return ok
    ? { text: '🔒 End-to-end encrypted', tip: ENGINE_NAMES[mode], warn: false }
    : { text: '⚠️ Encryption unavailable', tip: 'This browser cannot encrypt, so sending is blocked', warn: true };
}
