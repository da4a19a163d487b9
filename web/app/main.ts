// The dashboard's start: identity, views, the boot join and the socket. Its exports are FLApp,
// the object the TV screen builds on.
import { normCode } from '../flclip.ts';
import { DEVICE_NAME_MAX } from '../flscheme.ts';
import { join } from './api.ts';
import { watchReceivers } from './away.ts';
import { desktopPlatform, inPhoneApp } from './bridge.ts';
import { hideCard, initCards } from './cards.ts';
import { onWs } from './dispatch.ts';
import { byId, show } from './dom.ts';
import { initDropZone } from './dropzone.ts';
import { emit, on } from './events.ts';
import { initGroupCards } from './groupcard.ts';
import { initHistory } from './historyview.ts';
import { initHostPanel } from './hostpanel.ts';
import { detectKind, randomHex, randomName } from './identity.ts';
import { initJoin } from './joinview.ts';
import { applyLook } from './look.ts';
import { initMore } from './more.ts';
import { initClipView } from './clipview.ts';
import { initMovedView } from './movedview.ts';
import { initOfferCard } from './offercard.ts';
import { initPicker } from './picker.ts';
import { initPreview } from './preview.ts';
import { initQueueView } from './queueview.ts';
import { initRadarFoot } from './radarfoot.ts';
import { initRoomView } from './roomview.ts';
import { unsavedCount } from './save.ts';
import { flShare, initRadar } from './radar.ts';
import { initSearch } from './search.ts';
import { initRtc } from './rtc.ts';
import { initScan } from './scan.ts';
import { initSaveDir } from './savedir.ts';
import { initSettings } from './settings.ts';
import { initSheet } from './sheet.ts';
import { initSendAgain } from './sendagain.ts';
import { IS_HOST_UI, S, qs, type LastSend, type TransferRecord } from './state.ts';
import { initStatus, setStatus } from './status.ts';
import * as store from './store.ts';
import { initTabs } from './tabs.ts';
import { initToasts, toast } from './toast.ts';
import { connectWs, sendTo as sendToHost, setMessageHandler, wsSend, type Message } from './ws.ts';

const BRIDGE_ERROR_MS = 5000;

function initState(): void {
  S.kind = IS_HOST_UI ? (inPhoneApp() ? 'android' : (desktopPlatform() ?? 'desktop')) : detectKind(navigator.userAgent, navigator.maxTouchPoints || 0);
  if (!IS_HOST_UI) {
    let id = store.get('id', '');
    if (typeof id !== 'string' || !id) {
      id = randomHex(16);
      store.set('id', id);
    }
    S.myId = id;
  }
  let name = store.get('name', '');
  if (typeof name !== 'string' || !name) {
    name = randomName(S.kind);
    store.set('name', name);
  }
  S.myName = name.slice(0, DEVICE_NAME_MAX);
  S.myTrusted = store.get<string[]>('trusted', []).filter((x) => typeof x === 'string');
  S.trustedPubs = store.get<Record<string, string>>('trustedPubs', {});
  S.last = store.get<LastSend | null>('last', null);
  S.roomCode = IS_HOST_UI ? '' : normCode(qs.room ?? '');
}

function showMain(): void {
  show(byId('app'), true);
}

function startMain(): void {
  showMain();
  emit('render');
  connectWs();
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Joins until the host answers: joined, or a PIN is wanted (the join screen takes over). */
async function boot(): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      const r = await join();
      if (r.kind === 'joined') startMain();
      else emit('join-needed', r);
      return;
    } catch (e) {
      const why = (e as Error).message;
      setStatus('bad', why.startsWith('The host answered') ? why : 'Cannot reach the host');
      showMain();
      await sleep(Math.min(5000, 500 * (i + 1)));
    }
  }
}

/** The phone app's and the desktop shell's calls into the page. */
function initPageCallbacks(): void {
  const w = window as unknown as Record<string, unknown>;
  w.flShare = flShare;
  w.flRefreshConfig = () => wsSend({ type: 'config' });
  // answers for scanning, apps, hotspot and Wi-Fi Direct come with those
  // features; until then they are taken and dropped
  const later = (): void => {};
  for (const name of ['flApps', 'flInstall', 'flHotspot', 'flP2p', 'flNativeFiles']) w[name] = later;
  window.addEventListener('message', (e: MessageEvent) => {
    const err = (e.data as { flError?: unknown } | null)?.flError;
    if (e.source === window && typeof err === 'string') toast(err, BRIDGE_ERROR_MS);
  });
}

const MOVING = new Set(['waiting', 'connecting', 'sending', 'receiving']);

/** Leaving now would lose something: a transfer still moves, or received files were never saved. */
function wouldLose(): boolean {
  return [...S.transfers.values()].some((t) => MOVING.has(t.state)) || unsavedCount() > 0;
}

function initLeaving(): void {
  window.addEventListener('beforeunload', (e) => {
    if (S.leaveAsked || !wouldLose()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

/** The page event for every ended transfer, for the TV screen and the shells. */
function raiseFinish(r: TransferRecord): void {
  document.dispatchEvent(new CustomEvent('fl:finish', { detail: { id: r.id, dir: r.dir, state: r.state } }));
}

function start(): void {
  applyLook();
  initState();
  initStatus();
  initToasts();
  initRadar();
  initRadarFoot();
  initQueueView();
  initSheet();
  initSendAgain();
  initCards();
  // after the cards: a group card moves above each of its transfers' new cards
  initGroupCards();
  initRoomView(hideCard);
  initOfferCard();
  initPicker();
  initRtc();
  initPreview();
  initDropZone();
  initLeaving();
  initSearch(wouldLose);
  initMovedView();
  on('finish', raiseFinish);
  initHostPanel();
  initSaveDir();
  initSettings();
  initHistory();
  initMore();
  initClipView();
  watchReceivers();
  initJoin(startMain);
  initPageCallbacks();
  initScan();
  on('connected', showMain);
  setMessageHandler((m: Message) => {
    document.dispatchEvent(new CustomEvent('fl:ws', { detail: m }));
    onWs(m);
  });
  setStatus('wait', 'Connecting…');
  initTabs();
  void boot();
}

start();

/** A message to another device through the host; false when it could not go. */
function sendTo(to: string, data: Message): boolean {
  return sendToHost(to, data) === 'sent';
}

export { S, qs, token, peerName } from './state.ts';
export { api } from './api.ts';
export { addTransfer, cancelTransfer, finish, updateTr } from './transfers.ts';
export { sendFiles } from './send.ts';
export { rtcOptions } from './rtc.ts';
export { sendMany } from './group.ts';
export { tickUi } from './cards.ts';
export { bubbleDone, renderDevices } from './radar.ts';
export { qrSvg } from './qr.ts';
export { openScan } from './scan.ts';
export { openMore } from './more.ts';
export { fmtSize, fmtTime } from './fmt.ts';
export { esc } from './esc.ts';
export { kindIcon } from './identity.ts';
export { setTrusted, isTrusted } from './trust.ts';
export { toast, sendTo };
