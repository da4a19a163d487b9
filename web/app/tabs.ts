// One active dashboard per browser and address: tabs share one identity, so two active tabs
// would both answer every offer. The newest tab takes over; the others offer "Use here".
import { byId, show } from './dom.ts';
import { emit } from './events.ts';
import { trapFocus, type Trap } from './focus.ts';
import { randomHex } from './identity.ts';
import { retire, resume } from './ws.ts';

const CHANNEL = 'fl-tabs';
const me = randomHex(16);
let channel: BroadcastChannel | null = null;
let trap: Trap | null = null;

function setInactive(inactive: boolean): void {
  show(byId('tab-away'), inactive);
  if (inactive) {
    trap = trapFocus(byId('tab-away-box'));
    byId('use-here').focus();
    retire();
    emit('status', { style: 'bad', text: 'Open in another tab' });
  } else {
    trap?.release();
    trap = null;
  }
}

function claim(): void {
  channel?.postMessage({ claim: me });
}

/** Claims the connection for this tab; without BroadcastChannel every tab stays active. */
export function initTabs(): void {
  if (typeof BroadcastChannel !== 'function') return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent) => {
    const from = (e.data as { claim?: unknown } | null)?.claim;
    if (typeof from === 'string' && from !== me && byId('tab-away').hidden) setInactive(true);
  };
  byId('use-here').addEventListener('click', () => {
    claim();
    setInactive(false);
    resume();
  });
  claim();
}
