// Renaming this device from the radar's centre: a guest keeps its name in this browser and tells
// the host; the host window renames the host itself through the host's configuration.
import { DEVICE_NAME_MAX } from '../flscheme.ts';
import { byId, show } from './dom.ts';
import { emit } from './events.ts';
import { trapFocus, type Trap } from './focus.ts';
import { IS_HOST_UI, S } from './state.ts';
import * as store from './store.ts';
import { wsSend } from './ws.ts';

const NOT_SAVED = 'Not renamed: not connected to the host';

let trap: Trap | null = null;

function openRename(): void {
  const input = byId<HTMLInputElement>('rename-input');
  input.maxLength = DEVICE_NAME_MAX;
  input.value = S.myName;
  show(byId('rename'), true);
  trap = trapFocus(byId('rename-box'), closeRename);
  input.focus();
  input.select();
}

function closeRename(): void {
  if (byId('rename').hidden) return;
  show(byId('rename'), false);
  trap?.release();
  trap = null;
}

/** The new name goes to the host first: a name the host never heard would differ on every other radar. */
function rename(raw: string): void {
  const name = raw.trim().slice(0, DEVICE_NAME_MAX);
  if (!name) {
    emit('toast', { text: 'Type a name first' });
    return;
  }
  const sent = IS_HOST_UI ? wsSend({ type: 'config', name }) : wsSend({ type: 'name', name });
  if (!sent) {
    emit('toast', { text: NOT_SAVED, ms: 5000 });
    return;
  }
  S.myName = name;
  if (!IS_HOST_UI) store.set('name', name);
  closeRename();
  emit('render');
}

export function initRename(): void {
  byId('me-rename').addEventListener('click', openRename);
  byId('rename-close').addEventListener('click', closeRename);
  byId('rename-backdrop').addEventListener('click', closeRename);
  byId('rename-form').addEventListener('submit', (e) => {
    e.preventDefault();
    rename(byId<HTMLInputElement>('rename-input').value);
  });
}
