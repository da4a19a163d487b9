// The Settings sheet: this device's name, the host window's PIN, save folder, clipboard auto-send
// and Drop Queue lifetime, the look, and the trusted devices.
import { api } from './api.ts';
import { byId, el, show } from './dom.ts';
import { emit, on } from './events.ts';
import { sheetLayer } from './focus.ts';
import { VERSION } from './identity.ts';
import { setAccent, setMotion, setTheme, storedAccent, storedMotion, storedTheme, systemAccent } from './look.ts';
import { ACCENTS, MOTIONS, QUEUE_DAYS, THEMES, oneOf, queueDaysOf, settingsSave } from './panelrules.ts';
import { qApi } from './queueapi.ts';
import { onQueue } from './queuestate.ts';
import { renderSaveDir } from './savedir.ts';
import { IS_HOST_UI, S, peerById } from './state.ts';
import * as store from './store.ts';
import { setTrusted } from './trust.ts';
import { wsSend } from './ws.ts';

const ID_SHOWN = 8;
const NONE_TRUSTED = 'None yet. Tick "Always accept" when accepting.';

/** The host's PIN when the sheet was filled; null while the host's configuration has not come. */
let heldPin: string | null = null;

/**
 * The host window lists the devices its host trusts; any other page lists the ones trusted in this
 * browser.
 */
function trustedIds(): string[] {
  return IS_HOST_UI ? S.trustedByHost : S.myTrusted;
}

/**
 * Picks the best name known for an id: that of the device if it is here, then the one stored under
 * trustedNames, then the first 8 characters of the id, so "a1b2c3d4e5f6" shows as "a1b2c3d4". A
 * stored value that is not a string counts as no name.
 */
function trustedName(id: string): string {
  const names = store.get<Record<string, string>>('trustedNames', {});
  const kept = typeof names[id] === 'string' ? names[id] : '';
  return peerById(id)?.name || kept || id.slice(0, ID_SHOWN);
}

function renderTrusted(): void {
  const ids = trustedIds();
  const list = byId('set-trusted');
  if (!ids.length) {
    list.replaceChildren(el('li', { class: 'muted', text: NONE_TRUSTED }));
    return;
  }
  list.replaceChildren(
    ...ids.map((id) => {
      const name = trustedName(id);
      const remove = el('button', { class: 'link-btn', text: 'remove', attrs: { type: 'button', 'aria-label': `Remove ${name} from trusted devices` } });
      const row = el('li', {}, el('span', { text: name }), remove);
      remove.addEventListener('click', () => {
        setTrusted(id, false);
        row.remove();
        // Only this row was taken out, so the other rows stay as they are. Once none is left, the
        // list is rendered again from the ids, which is how the "None yet" note comes back.
        if (!list.children.length) renderTrusted();
        // The button that had the focus has just left the page; without this a keyboard user would
        // lose their place in the sheet.
        byId('set-name').focus();
      });
      return row;
    }),
  );
}

function renderChoices(): void {
  const theme = storedTheme();
  for (const b of byId('set-theme').querySelectorAll<HTMLElement>('[data-theme-pick]')) b.setAttribute('aria-pressed', String(b.dataset.themePick === theme));
  const motion = storedMotion();
  for (const b of byId('set-motion').querySelectorAll<HTMLElement>('[data-motion-pick]')) b.setAttribute('aria-pressed', String(b.dataset.motionPick === motion));
}

/**
 * Rebuilds all the swatches from the stored accent, so the checked mark needs no separate update
 * after a click.
 */
export function renderAccent(): void {
  const picked = storedAccent();
  const phoneColour = systemAccent();
  const box = byId('set-accent');
  box.replaceChildren(
    ...ACCENTS.map((a) => {
      const auto = a.value === '';
      const name = auto && phoneColour ? `${a.name} (phone colour)` : a.name;
      const b = el('button', {
        class: auto ? 'swatch swatch-auto' : 'swatch',
        text: auto ? 'A' : '',
        title: auto && phoneColour ? `${a.name} (your phone's colour)` : a.name,
        attrs: { type: 'button', role: 'radio', 'aria-checked': String(a.value === picked), 'aria-label': name },
      });
      // the Auto swatch without a phone colour stays plain: the page's own accent differs by theme
      if (!auto || phoneColour) b.style.background = auto ? phoneColour : a.value;
      b.addEventListener('click', () => {
        setAccent(a.value);
        renderAccent();
        // The clicked button was replaced by the render just above, so the focus goes to its
        // successor. The lookup by index works because the swatches are the box's only children
        // and keep the order of ACCENTS.
        (byId('set-accent').children[ACCENTS.indexOf(a)] as HTMLElement).focus();
      });
      return b;
    }),
  );
}

function fillQueueDays(): void {
  const select = byId<HTMLSelectElement>('set-queue');
  // The options are added on the first call only; later calls just move the selection.
  if (!select.options.length) select.append(...QUEUE_DAYS.map((c) => el('option', { text: c.text, attrs: { value: String(c.days) } })));
  select.value = String(queueDaysOf(S.queueTtl));
}

/** The host's lifetime for queued files, asked afresh each time the sheet opens. */
async function loadQueueDays(): Promise<void> {
  // A request that throws leaves the select as it was. An answer of another status or shape is not
  // passed to onQueue, and the select is then filled from the lifetime already held in S.
  try {
    const r = await api('/api/queue');
    if (r.status === 200 && r.json && Array.isArray(r.json.items)) onQueue(r.json);
  } catch {
    return;
  }
  fillQueueDays();
}

/** The lifetime shown is the one the host took: its answer sets it, and a refusal puts the choice back. */
async function changeQueueDays(): Promise<void> {
  const days = Number(byId<HTMLSelectElement>('set-queue').value);
  await qApi('ttl', '', { days });
  fillQueueDays();
}

/** The PIN field: filled with the host's PIN once it is known, else waiting for it. */
function fillPin(): void {
  const field = byId<HTMLInputElement>('set-pin');
  // Three cases: no configuration yet gives null, a configuration without a text PIN gives an
  // empty field, and a PIN such as "4821" is shown as it is.
  const pin = S.config ? (typeof S.config.pin === 'string' ? S.config.pin : '') : null;
  // Kept so that save can hand settingsSave both the typed PIN and the one the field started with.
  heldPin = pin;
  // Disabled doubles as the mark for "still waiting": the render listener in initSettings looks at
  // it to decide whether to fill the field.
  field.disabled = pin === null;
  field.value = pin ?? '';
  field.placeholder = pin === null ? 'Loading…' : '';
}

function fillHostBlock(): void {
  show(byId('set-host'), IS_HOST_UI);
  if (!IS_HOST_UI) return;
  fillPin();
  byId('set-pin-error').textContent = '';
  renderSaveDir(S.config);
  show(byId('set-clip-row'), S.config?.clipWatch === true);
  byId<HTMLInputElement>('set-clipauto').checked = S.config?.clipAuto === true;
  // Shows the lifetime known now, so the select is not blank while the request below is on its
  // way; its answer then corrects the choice.
  fillQueueDays();
  void loadQueueDays();
}

/**
 * Everything is read again from the state and the store, so edits typed earlier and never saved
 * are gone when the sheet opens next.
 */
function fill(): void {
  byId<HTMLInputElement>('set-name').value = S.myName;
  fillHostBlock();
  renderTrusted();
  renderChoices();
  renderAccent();
}

const sheet = sheetLayer('settings', 'set-name');
/**
 * Taken off its object and called bare, so sheetLayer's close must not depend on "this".
 */
const closeSettings = sheet.close;

export function openSettings(): void {
  fill();
  sheet.open();
}

/**
 * Applies the name and the PIN only. The look, the queue lifetime, clipboard auto-send and trust
 * act at once through their own listeners and do not wait for the submit.
 */
function save(): void {
  const pinField = byId<HTMLInputElement>('set-pin');
  const out = settingsSave({
    typedName: byId<HTMLInputElement>('set-name').value,
    currentName: S.myName,
    ...(IS_HOST_UI ? { typedPin: pinField.value, heldPin } : {}),
  });
  // Leaves before anything is applied: with a refused PIN a new name is not stored or sent either,
  // and the sheet stays open for the correction.
  if (out.error) {
    byId('set-pin-error').textContent = out.error;
    pinField.focus();
    return;
  }
  if (out.name) {
    S.myName = out.name;
    store.set('name', out.name);
    wsSend({ type: 'name', name: out.name });
  }
  // Compared with undefined, not tested for truth, so an empty PIN returned by settingsSave would
  // still go to the host.
  if (out.pin !== undefined) wsSend({ type: 'config', pin: out.pin });
  closeSettings();
  emit('render');
}

export function initSettings(): void {
  byId('set-version').textContent = VERSION;
  sheet.bind();
  byId('me-rename').addEventListener('click', openSettings);
  byId('settings-box').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    save();
  });
  byId('set-queue').addEventListener('change', () => void changeQueueDays());
  byId('set-clipauto').addEventListener('change', (e) => wsSend({ type: 'clipauto', on: (e.target as HTMLInputElement).checked }));
  byId('set-theme').addEventListener('click', (e) => {
    // One listener serves all the choices: closest finds the button even when the click lands on
    // something inside it, and a click between the buttons gives undefined and is ignored.
    const pick = (e.target as HTMLElement).closest<HTMLElement>('[data-theme-pick]')?.dataset.themePick;
    if (!pick) return;
    setTheme(oneOf(pick, THEMES));
    renderChoices();
  });
  byId('set-motion').addEventListener('click', (e) => {
    const pick = (e.target as HTMLElement).closest<HTMLElement>('[data-motion-pick]')?.dataset.motionPick;
    if (!pick) return;
    setMotion(oneOf(pick, MOTIONS));
    renderChoices();
  });
  // the host's configuration came or changed while the sheet is open: a field still waiting for the PIN gets it
  on('render', () => {
    // Once the PIN has come the field is enabled and this no longer matches, so later renders do
    // not overwrite what the person is typing.
    if (!byId('settings').hidden && IS_HOST_UI && byId<HTMLInputElement>('set-pin').disabled) fillPin();
  });
}
