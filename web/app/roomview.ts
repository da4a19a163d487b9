// The Room card of the host window (its QR and code, members, drops and each member's copy) and
// the member's banner in a page that joined by a Room code.
import { desktop, phone } from './bridge.ts';
import { byId, el, show } from './dom.ts';
import { pathsOfDrop } from './drop.ts';
import { emit, on } from './events.ts';
import { fmtSize } from './fmt.ts';
import { kindIcon } from './identity.ts';
import { qrSvg } from './qr.ts';
import { R, noteProgress, roomRowState, sendAgain, setCardHider, type RoomDropInfo, type RowState } from './roomstate.ts';
import { IS_HOST_UI, S } from './state.ts';
import { wsSend } from './ws.ts';
import type { PickMode } from './picker.ts';

/** The card follows its copies' progress this often. */
const ROOM_TICK_MS = 700;
const NOBODY = 'Nobody has joined yet. Show the QR first.';
const NO_BRIDGE = 'Use the Radodevud app to drop files into a room';
const USE_BUTTONS = 'Use the Drop buttons';
const END_ASK = 'End the room? People already in it stay connected, but new people cannot join with this QR.';
/**
 * Words for the failure reasons that have their own label. Other reasons, such as an error text
 * told by the host, read as plain "Failed" in rowLabel.
 */
const FAILED_WORD: Record<string, string> = { left: 'Left', declined: 'Declined' };

/**
 * The address the QR was last drawn for. renderRoom runs again on every tick, and comparing with
 * this keeps it from rebuilding the same QR.
 */
let drawnUrl: string | null = null;
/** Per drop: what its rows are built from, so a redraw that changes only progress keeps the buttons and focus. */
const dropKeys = new Map<string, string>();

/**
 * One line of a drop's list. "here" is false for someone who got a copy or an error but is no
 * longer among the Room's members, and it decides whether a Retry button makes sense.
 */
interface Row {
  id: string;
  name: string;
  here: boolean;
  st: RowState;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The rows are the union of three sources: members with a copy, members with an error, and the
 * members present now. Someone who left therefore keeps a row, and someone who joined after the
 * drop gets one without a copy. The Set removes the duplicates, as a present member with a copy is
 * found twice.
 */
function rowsOf(d: RoomDropInfo): Row[] {
  const here = new Set(R.room?.members.map((m) => m.id));
  const ids = [...new Set([...Object.keys(d.tids), ...Object.keys(d.err), ...(R.room?.members.map((m) => m.id) ?? [])])];
  return ids.map((id) => ({
    id,
    name: R.room?.members.find((m) => m.id === id)?.name ?? R.roomNames.get(id) ?? 'left the room',
    here: here.has(id),
    st: roomRowState(d, id),
  }));
}

/**
 * The percentage is added to a failure only when something had arrived: a member who left after
 * 400 of 1000 bytes reads "❌ Left at 40%", one who left at 0 just "❌ Left".
 */
function rowLabel(st: RowState): string {
  const at = st.pct > 0 ? ` at ${st.pct}%` : '';
  switch (st.s) {
    case 'done':
      return '✅ Done';
    case 'failed':
      return `❌ ${FAILED_WORD[st.why ?? ''] ?? 'Failed'}${at}`;
    case 'sending':
      return `⬇️ ${st.pct}%`;
    case 'waiting':
      return '⏳ Starting…';
    case 'sent':
      return '↗ Sent';
    default:
      return '🆕 Joined after this drop';
  }
}

/**
 * The key is the same string sendAgain puts in R.pending, so a button rebuilt before the host
 * answers comes up disabled. The next Room state clears R.pending, and the redraw after it enables
 * the button again.
 */
function sendingButton(label: string, key: string, send: () => void): HTMLButtonElement {
  const busy = R.pending.has(key);
  const b = el('button', { class: 'btn secondary small', text: busy ? 'Sending…' : label, attrs: { type: 'button', 'data-key': key } });
  b.disabled = busy;
  b.addEventListener('click', () => {
    send();
    // sendAgain fires no event, so the clicked button is changed by hand here instead of waiting
    // for the next tick.
    b.disabled = true;
    b.textContent = 'Sending…';
  });
  return b;
}

/**
 * The data-member attribute is how updateRows finds this row later. The bar is created without a
 * width, which updateRows sets right after the card is built.
 */
function rowEl(d: RoomDropInfo, r: Row): HTMLElement {
  const label = el('span', { class: 'room-state', text: rowLabel(r.st) });
  const li = el('li', { class: 'room-row', attrs: { 'data-member': r.id } }, el('span', { class: 'room-who', text: r.name }), label);
  if (r.st.s === 'sending') {
    const bar = el('div', { class: 'bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-label': r.name } }, el('span'));
    li.appendChild(bar);
  }
  if (r.st.s === 'failed' && r.here) {
    li.appendChild(
      sendingButton('Retry', `${d.id}|${r.id}`, () => {
        const tid = d.tids[r.id];
        // Marks this copy as already sent again, so that onRoom's automatic resend does not send
        // the same one a second time.
        if (tid) R.roomSeen.add(tid);
        sendAgain(d.id, r.id);
      }),
    );
  } else if (r.st.s === 'failed') li.appendChild(el('span', { class: 'muted small-note', text: 'retry when they rejoin' }));
  return li;
}

/**
 * Present members without a copy are left out of the expected count, since nothing was sent to
 * them. With five rows, one of them such a newcomer, two done and one failed, the text after the
 * size is "2/4 got it ✅ · 1 failed".
 */
function headText(d: RoomDropInfo, rows: Row[]): string {
  const fresh = rows.filter((r) => r.here && !d.tids[r.id]).length;
  const expected = rows.length - fresh;
  const done = rows.filter((r) => r.st.s === 'done').length;
  const failed = rows.filter((r) => r.st.s === 'failed').length;
  return `${fmtSize(d.size)} · ${done}/${expected} got it ✅${failed ? ` · ${failed} failed` : ''}`;
}

/** Progress only: the labels and bars of rows already drawn. */
function updateRows(card: HTMLElement, rows: Row[]): void {
  for (const r of rows) {
    const li = card.querySelector<HTMLElement>(`[data-member="${CSS.escape(r.id)}"]`);
    const label = li?.querySelector('.room-state');
    if (label) label.textContent = rowLabel(r.st);
    const bar = li?.querySelector<HTMLElement>('.bar');
    if (bar) {
      bar.setAttribute('aria-valuenow', String(r.st.pct));
      (bar.firstElementChild as HTMLElement).style.width = `${r.st.pct}%`;
    }
  }
}

/**
 * Returns the drawn card when its structure is unchanged, otherwise builds a new one and puts it
 * in the old one's place.
 */
function dropCard(d: RoomDropInfo, old: HTMLElement | undefined): HTMLElement {
  const rows = rowsOf(d);
  const fresh = rows.filter((r) => r.here && !d.tids[r.id]).length;
  // Whatever changes the card's elements must be part of this key. The percentage is left out on
  // purpose: it changes on nearly every tick, and with it here the buttons would be rebuilt under
  // the user's pointer.
  const key = JSON.stringify([rows.map((r) => [r.id, r.name, r.st.s, r.here, R.pending.has(`${d.id}|${r.id}`)]), fresh, R.pending.has(`${d.id}|*`)]);
  if (old && dropKeys.get(d.id) === key) {
    old.querySelector('.room-drop-meta')!.textContent = headText(d, rows);
    updateRows(old, rows);
    return old;
  }
  dropKeys.set(d.id, key);
  const card = el(
    'li',
    { class: 'room-drop', attrs: { 'data-drop': d.id } },
    el('p', { class: 'room-drop-head' }, el('strong', { text: `📦 ${d.name}` }), el('span', { class: 'muted room-drop-meta', text: headText(d, rows) })),
    el('ul', { class: 'room-rows' }, ...rows.map((r) => rowEl(d, r))),
  );
  if (fresh) card.appendChild(sendingButton(`Send to ${fresh} new ${fresh === 1 ? 'member' : 'members'}`, `${d.id}|*`, () => sendAgain(d.id)));
  updateRows(card, rows);
  // Read before the old card is replaced, because removing the focused element from the page moves
  // the focus to the body.
  const focused = old?.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.key : undefined;
  if (old) old.replaceWith(card);
  // The same button may be gone after the rebuild, for example Retry once the copy is running; the
  // card's first button then takes the focus.
  if (focused) (card.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`) ?? card.querySelector('button'))?.focus({ preventScroll: true });
  return card;
}

/**
 * dropCard has already swapped changed cards in place, so the list itself is replaced only when
 * drops were added, removed or reordered.
 */
function renderDrops(): void {
  const list = byId('room-drops');
  const old = new Map(Array.from(list.children, (c) => [(c as HTMLElement).dataset.drop ?? '', c as HTMLElement]));
  const cards = (R.room?.drops ?? []).map((d) => dropCard(d, old.get(d.id)));
  // keep the drawn cards in place when the order is unchanged: moving a node takes its focus away
  if (cards.length !== list.children.length || cards.some((c, i) => list.children[i] !== c)) list.replaceChildren(...cards);
}

function renderMembers(): void {
  const members = R.room?.members ?? [];
  byId('room-count').textContent = members.length ? plural(members.length, 'member') : 'waiting for people to scan…';
  const chips = members.map((m) => el('li', { class: 'room-chip' }, el('span', { text: kindIcon(m.kind, false), attrs: { 'aria-hidden': 'true' } }), el('span', { text: m.name })));
  byId('room-members').replaceChildren(...(chips.length ? chips : [el('li', { class: 'muted', text: 'Nobody yet. Show this QR to the group.' })]));
  // Names are kept after a member leaves, because rowsOf still needs them for that member's
  // copies. This is why renderRoom draws the members before the drops.
  for (const m of members) R.roomNames.set(m.id, m.name);
}

export function renderRoom(): void {
  const room = IS_HOST_UI ? R.room : null;
  show(byId('room-card'), !!room);
  if (!room) return;
  if (room.url !== drawnUrl) {
    drawnUrl = room.url;
    // the QR holds only the host's own address and the Room code (no user text), so it is safe as markup
    byId('room-qr').innerHTML = qrSvg(room.url);
    byId('room-qr').dataset.payload = room.url;
  }
  byId('room-code').textContent = room.code;
  byId('room-url').textContent = room.url;
  byId<HTMLInputElement>('room-auto').checked = room.auto;
  renderMembers();
  renderDrops();
}

export function renderRoomBanner(): void {
  // This local "on" hides the imported event function of the same name inside this function.
  const on = !IS_HOST_UI && !!S.roomCode && S.inRoom;
  show(byId('room-banner'), on);
  if (!on) return;
  const name = S.host.name || S.info?.name || '';
  byId('room-banner-title').textContent = name ? `👥 You're in ${name}'s room` : "👥 You're in the room";
  byId('room-banner-code').textContent = `· code ${S.roomCode}`;
  byId('room-banner-note').textContent = `Files ${name || 'the host'} drops arrive here by themselves, end-to-end encrypted. Keep this page open.`;
}

function dropVia(mode: PickMode): void {
  if (!R.room?.members.length) return emit('toast', { text: NOBODY });
  // The desktop bridge is tried first, then the phone's; a plain browser page with neither gets
  // the toast.
  const pick = desktop('pick') ?? phone('pick');
  if (pick) pick('room', mode);
  else emit('toast', { text: NO_BRIDGE });
}

function onCardDrop(e: DragEvent): void {
  e.preventDefault();
  e.stopPropagation();
  byId('room-card').classList.remove('drag');
  if (!R.room?.members.length) return emit('toast', { text: NOBODY });
  const sendPaths = desktop('sendPaths');
  const dt = e.dataTransfer;
  if (!sendPaths || !dt) return emit('toast', { text: USE_BUTTONS });
  // pathsOfDrop is called while the drop event is still running, because the browser lets a
  // DataTransfer be read only during its event. A drop that yields no paths points the user to the
  // buttons.
  void pathsOfDrop(dt).then((paths) => (paths.length ? sendPaths('room', paths) : emit('toast', { text: USE_BUTTONS })));
}

function initCardButtons(): void {
  // Only the request is sent here. The card disappears when the host answers with a state that
  // holds no Room.
  byId('room-end').addEventListener('click', () => {
    if (window.confirm(END_ASK)) wsSend({ type: 'room', on: false });
  });
  byId('room-auto').addEventListener('change', (e) => wsSend({ type: 'room', on: true, auto: (e.target as HTMLInputElement).checked }));
  const modes: [string, PickMode][] = [
    ['room-files', 'files'],
    ['room-media', 'media'],
    ['room-folder', 'folder'],
  ];
  for (const [id, mode] of modes) byId(id).addEventListener('click', () => dropVia(mode));
  const card = byId('room-card');
  card.addEventListener('dragover', (e) => {
    // Without this the browser refuses the drop and the drop event never fires on the card.
    e.preventDefault();
    card.classList.add('drag');
  });
  // Also fires when the pointer crosses from one child of the card to another; the next dragover
  // puts the class back.
  card.addEventListener('dragleave', () => card.classList.remove('drag'));
  card.addEventListener('drop', onCardDrop);
}

/** "Start a Room" of the More sheet. */
export function startRoom(): void {
  wsSend({ type: 'room', on: true });
}

/**
 * Call it once: a second call would add every listener and the timer again.
 */
export function initRoomView(hideCard: (tid: string, hidden: boolean) => void): void {
  setCardHider(hideCard);
  on('room', renderRoom);
  on('render', renderRoomBanner);
  on('devices', renderRoomBanner);
  // A copy's transfer may change after the Room state that listed it was handled, so its card is
  // hidden here as well as in onRoom.
  on('transfer', (r) => {
    if (R.room?.drops.some((d) => Object.values(d.tids).includes(r.id))) hideCard(r.id, true);
  });
  // The banner listeners above are needed in guest pages too; the buttons and the timer below
  // belong to the host window.
  if (!IS_HOST_UI) return;
  initCardButtons();
  setInterval(() => {
    if (!R.room) return;
    // Records when each copy last grew. onRoom relies on these times to hold back the automatic
    // resend of a copy that moved within ROOM_QUIET_MS.
    noteProgress(Date.now());
    renderRoom();
  }, ROOM_TICK_MS);
}
