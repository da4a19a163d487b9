// The save folder box of the host window: where received files go, the folder dialog, a typed
// folder, and the way back to the default folder.
import { api, type Json } from './api.ts';
import { desktop, inPhoneApp, phone } from './bridge.ts';
import { byId, show } from './dom.ts';
import { emit } from './events.ts';
import { shortDefault } from './panelrules.ts';
import { IS_HOST_UI, S } from './state.ts';

const DONE_MS = 3500;
const ERROR_MS = 5000;

/**
 * Every field is optional because infoOf only casts the value it finds, it doesn't validate it.
 * Strings are therefore passed through text() wherever a non-string would cause harm.
 */
interface SaveDirInfo {
  label?: string;
  warn?: string;
  custom?: boolean;
  chosen?: string;
  canBrowse?: boolean;
  defaultLabel?: string;
}

/**
 * Anything that isn't a string becomes '', so callers can test the result for emptiness or chain
 * it with ||.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A null config or a saveDir that isn't an object gives {}, so callers read fields without null
 * checks.
 */
function infoOf(config: Record<string, unknown> | null): SaveDirInfo {
  const v = config?.saveDir;
  return typeof v === 'object' && v !== null ? (v as SaveDirInfo) : {};
}

/** The phone app picks its folder itself, when its bridge can. */
function phonePicks(): boolean {
  if (!phone('pickSaveFolder')) return false;
  // A bridge with pickSaveFolder but no canPickSaveFolder counts as able to pick; only an explicit
  // falsy answer hides the button.
  const can = phone('canPickSaveFolder');
  return !can || can();
}

/**
 * Rebuilds the whole box from the configuration alone, so it can run again after each change;
 * saveDirApi calls it once a new folder is stored.
 */
export function renderSaveDir(config: Record<string, unknown> | null): void {
  const info = infoOf(config);
  const label = text(info.label) || text(config?.downloadDir);
  const line = byId('savedir-label');
  line.replaceChildren();
  // The folder name goes in through textContent, so characters such as < in a path are shown
  // rather than parsed as markup.
  if (label) line.append('Received files go to: ', Object.assign(document.createElement('b'), { textContent: label }));
  const warn = byId('savedir-warn');
  warn.textContent = info.warn ? `⚠️ ${info.warn}` : '';
  show(warn, !!info.warn);
  const browse = byId<HTMLButtonElement>('savedir-browse');
  browse.textContent = inPhoneApp() ? 'Change save folder' : 'Browse…';
  show(browse, IS_HOST_UI && (inPhoneApp() ? phonePicks() : !!info.canBrowse));
  const reset = byId('savedir-reset');
  reset.textContent = `Reset to ${shortDefault(text(info.defaultLabel))}`;
  // Either sign of a non-default folder is enough to offer the reset: the custom flag or a
  // non-empty chosen.
  show(reset, IS_HOST_UI && (!!info.custom || !!info.chosen));
  // a typed folder is for the host's own computer: the phone app has its picker
  show(byId('savedir-path').closest('.savedir-type') as HTMLElement, IS_HOST_UI && !inPhoneApp());
  show(byId('open-received'), !!(desktop('openFolder') ?? phone('openDownloads')));
}

/** A save folder request; an answer that carries the folder updates the held configuration. */
export async function saveDirApi(body: Json): Promise<{ ok: boolean; answer: Json | null }> {
  // A request that throws yields a null answer, which setFolder uses to tell an unreachable host
  // from one that replied with an error.
  let r;
  try {
    r = await api('/api/savedir', { method: 'POST', json: body });
  } catch {
    return { ok: false, answer: null };
  }
  const info = r.json?.saveDir;
  // The held configuration is updated before the function returns, so labelNow() in the callers'
  // toasts already reads the new folder. This depends on the answer carrying saveDir, not on ok.
  if (S.config && typeof info === 'object' && info !== null) {
    S.config.saveDir = info;
    S.config.downloadDir = text((info as SaveDirInfo).label);
    renderSaveDir(S.config);
  }
  // Success needs both status 200 and ok: true in the body; a 200 with an error text still counts
  // as refused.
  return { ok: r.status === 200 && r.json?.ok === true, answer: r.json };
}

const labelNow = (): string => text(infoOf(S.config).label);

/** Sets a folder by the dialog or by its typed path, and says how it went. */
async function setFolder(button: HTMLButtonElement, body: Json): Promise<void> {
  // The button stays disabled while the request runs, so a second click can't start another; the
  // finally block enables it again whatever the outcome.
  button.disabled = true;
  try {
    const { ok, answer } = await saveDirApi(body);
    const error = text(answer?.error);
    // An answer that is neither ok nor carries an error text ends without a toast.
    if (ok) emit('toast', { text: `Received files now go to ${labelNow()}`, ms: DONE_MS });
    else if (error) emit('toast', { text: error, ms: ERROR_MS });
    else if (!answer) emit('toast', { text: 'Could not reach the host to change the folder', ms: ERROR_MS });
  } finally {
    button.disabled = false;
  }
}

export async function changeSaveDir(): Promise<void> {
  // The phone's picker returns nothing here: its outcome arrives later through flSaveDirPicked.
  // Without that bridge function the host is asked to open its own dialog.
  const pick = phone('pickSaveFolder');
  if (inPhoneApp() && pick) {
    pick();
    return;
  }
  await setFolder(byId<HTMLButtonElement>('savedir-browse'), { browse: true });
}

async function useTypedDir(): Promise<void> {
  const input = byId<HTMLInputElement>('savedir-path');
  const dir = input.value.trim();
  if (!dir) {
    emit('toast', { text: 'Type the folder first' });
    input.focus();
    return;
  }
  await setFolder(byId<HTMLButtonElement>('savedir-use'), { dir });
  if (text(infoOf(S.config).chosen)) input.value = '';
}

export async function resetSaveDir(): Promise<void> {
  const { ok } = await saveDirApi({ reset: true });
  emit('toast', { text: ok ? `Received files go to ${labelNow()} again` : 'Could not reset the folder', ms: DONE_MS });
}

function openReceived(): void {
  const open = desktop('openFolder');
  if (open) open(labelNow());
  else phone('openDownloads')?.();
}

/** The phone app's answer to its folder picker. */
function flSaveDirPicked(answer: unknown): void {
  // An answer that isn't an object is treated as empty and shows nothing. When both are present,
  // the error wins over the label.
  const a = typeof answer === 'object' && answer !== null ? (answer as Json) : {};
  if (text(a.error)) emit('toast', { text: text(a.error), ms: ERROR_MS });
  else if (text(a.label)) emit('toast', { text: `Received files now go to ${text(a.label)}`, ms: DONE_MS });
}

export function initSaveDir(): void {
  byId('savedir-browse').addEventListener('click', () => void changeSaveDir());
  byId('savedir-reset').addEventListener('click', () => void resetSaveDir());
  byId('savedir-use').addEventListener('click', () => void useTypedDir());
  byId('savedir-path').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // Keeps Enter from also submitting a form around the field.
    e.preventDefault();
    void useTypedDir();
  });
  byId('open-received').addEventListener('click', openReceived);
  // Published on window so that the phone app can call it by name from outside the module.
  (window as unknown as Record<string, unknown>).flSaveDirPicked = flSaveDirPicked;
}
