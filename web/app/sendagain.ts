// The send-again pill under the radar: the files last sent, to the device they went to, while
// that device is here.
import { byId, show } from './dom.ts';
import { emit, on } from './events.ts';
import { getLastItems, sendFiles } from './send.ts';
import { S, peerById, type Peer } from './state.ts';

export const PICK_AGAIN = 'Pick the files again (browsers forget them after a reload)';

function lastTarget(): Peer | undefined {
  return S.last?.canRepeat ? peerById(S.last.to) : undefined;
}

export function renderSendAgain(): void {
  const pill = byId('send-again');
  const to = lastTarget();
  show(pill, !!to);
  if (to) pill.textContent = `↻ Send again to ${to.name}`;
}

function sendAgain(): void {
  const to = lastTarget();
  if (!to) return;
  const items = getLastItems();
  if (!items.length) emit('toast', { text: PICK_AGAIN });
  else sendFiles(to, items);
}

export function initSendAgain(): void {
  byId('send-again').addEventListener('click', sendAgain);
  on('devices', renderSendAgain);
  on('render', renderSendAgain);
  on('transfer', renderSendAgain);
}
