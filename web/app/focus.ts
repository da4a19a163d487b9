// Dialogs that hold the keyboard focus while open: Tab cycles inside the topmost one, Escape
// closes it, the page beneath is inert, and focus goes back where it was when it closes.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !(e as HTMLButtonElement).disabled && e.offsetParent !== null);
}

interface Layer {
  box: HTMLElement;
  onEscape?: () => void;
  back: HTMLElement | null;
}

const stack: Layer[] = [];

function onKey(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (e.key === 'Escape' && top.onEscape) {
    e.preventDefault();
    top.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const list = focusables(top.box);
  if (!list.length) return;
  const first = list[0];
  const last = list[list.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !top.box.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !top.box.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

function setInert(on: boolean): void {
  const app = document.getElementById('app');
  if (on) app?.setAttribute('inert', '');
  else app?.removeAttribute('inert');
}

export interface Trap {
  release(): void;
}

/** Holds focus inside box until released; onEscape runs on Escape (none: Escape does nothing). */
export function trapFocus(box: HTMLElement, onEscape?: () => void): Trap {
  const layer: Layer = { box, onEscape, back: document.activeElement instanceof HTMLElement ? document.activeElement : null };
  if (!stack.length) document.addEventListener('keydown', onKey, true);
  stack.push(layer);
  setInert(true);
  return {
    release() {
      const i = stack.indexOf(layer);
      if (i < 0) return;
      stack.splice(i, 1);
      if (!stack.length) {
        document.removeEventListener('keydown', onKey, true);
        setInert(false);
      }
      if (layer.back && document.contains(layer.back)) layer.back.focus({ preventScroll: true });
    },
  };
}

/** Focus moves into a sheet a moment after it shows, once it has been laid out. */
const SHEET_FOCUS_MS = 30;

export interface Sheet {
  /** Shows the sheet (once), holds the focus in it, and gives it to the sheet's first field. */
  open(): void;
  close(): void;
  /** Its ✕ and its backdrop close it. */
  bind(): void;
}

/** A sheet of the page: the layer `{id}` with its box `{id}-box`, ✕ `{id}-close` and backdrop `{id}-backdrop`. */
export function sheetLayer(id: string, firstField: string): Sheet {
  let trap: Trap | null = null;
  const el = (suffix = ''): HTMLElement => document.getElementById(`${id}${suffix}`) as HTMLElement;
  const close = (): void => {
    if (el().hidden) return;
    el().hidden = true;
    trap?.release();
    trap = null;
  };
  return {
    open() {
      if (el().hidden) {
        el().hidden = false;
        trap = trapFocus(el('-box'), close);
      }
      setTimeout(() => document.getElementById(firstField)?.focus({ preventScroll: true }), SHEET_FOCUS_MS);
    },
    close,
    bind() {
      el('-close').addEventListener('click', close);
      el('-backdrop').addEventListener('click', close);
    },
  };
}
