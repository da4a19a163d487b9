// The join screen: shown when the host wants a PIN (or locked this address out for a while).
import { DEVICE_NAME_MAX } from '../flscheme.ts';
import { join, setTypedPin } from './api.ts';
import { byId, show } from './dom.ts';
import { emit, on } from './events.ts';
import { trapFocus, type Trap } from './focus.ts';
import { S, hostName } from './state.ts';
import * as store from './store.ts';

const PIN_FOCUS_MS = 50;

let trap: Trap | null = null;
let onJoined: () => void = () => {};

/**
 * Serves the first opening and each redraw after a refused join, when the screen is already up and
 * only the error and the PIN row change. The name field is refilled from S.myName both times.
 */
function openJoin(error: string, pinNeeded: boolean): void {
  byId('join-host').textContent = `Host: ${hostName()}`;
  byId<HTMLInputElement>('join-name').value = S.myName;
  show(byId('join-pin-row'), pinNeeded);
  byId('join-error').textContent = error;
  show(byId('rejoin'), false);
  // Read before the screen is shown, since afterwards it would always be true. The focus trap is
  // then taken only on the step from closed to open, so one release in hideJoin matches it.
  const wasOpen = !byId('join').hidden;
  show(byId('join'), true);
  if (!wasOpen) trap = trapFocus(byId('join-box'), closeJoin);
  const first = pinNeeded ? 'join-pin' : 'join-name';
  setTimeout(() => byId(first).focus(), PIN_FOCUS_MS);
}

/**
 * Also runs on every 'connected' event, often with the screen never opened; the early return makes
 * that a no-op.
 */
function hideJoin(): void {
  if (byId('join').hidden) return;
  show(byId('join'), false);
  trap?.release();
  trap = null;
}

/** Escape leaves the screen; the header's Join button brings it back. */
function closeJoin(): void {
  hideJoin();
  show(byId('app'), true);
  emit('status', { style: 'bad', text: 'Not joined' });
  show(byId('rejoin'), true);
}

async function submit(): Promise<void> {
  // An emptied name field keeps the earlier name: S.myName and the store change only for text left
  // after trimming.
  const name = byId<HTMLInputElement>('join-name').value.trim().slice(0, DEVICE_NAME_MAX);
  if (name) {
    S.myName = name;
    store.set('name', name);
  }
  const pin = byId<HTMLInputElement>('join-pin').value.trim();
  if (pin) {
    setTypedPin(pin);
    // Stored under the host's id, so PINs of different hosts do not overwrite each other.
    if (S.info) store.set(`pin-${S.info.id}`, pin);
  }
  const button = byId<HTMLButtonElement>('join-go');
  button.disabled = true;
  try {
    const r = await join();
    if (r.kind === 'joined') {
      hideJoin();
      onJoined();
    } else {
      // Any answer but 'joined' brings the PIN row up, even if the screen first opened without it.
      openJoin(r.error, true);
    }
  } catch (e) {
    // A thrown join leaves the screen and both fields as they are, so the same entry can be sent
    // again.
    byId('join-error').textContent = `Cannot reach the host (${(e as Error).message})`;
  } finally {
    button.disabled = false;
  }
}

export function initJoin(joined: () => void): void {
  onJoined = joined;
  on('join-needed', ({ error, pinNeeded }) => {
    emit('status', { style: 'bad', text: 'Not joined' });
    openJoin(error, pinNeeded);
  });
  on('connected', hideJoin);
  // the limit is the host's, so it is set here from the one shared constant
  byId<HTMLInputElement>('join-name').maxLength = DEVICE_NAME_MAX;
  const pin = byId<HTMLInputElement>('join-pin');
  pin.addEventListener('input', () => {
    const up = pin.value.toUpperCase();
    // Written back only when it differs: "ab1" becomes "AB1", while "123" leaves the field and its
    // caret alone.
    if (up !== pin.value) pin.value = up;
  });
  byId('join-box').addEventListener('submit', (e) => {
    e.preventDefault();
    void submit();
  });
  byId('rejoin').addEventListener('click', () => openJoin('', !!S.info?.pin));
}
