// Dialogs that hold the keyboard focus while open: Tab cycles inside, Escape closes, and focus
// goes back where it was when they close.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !(e as HTMLButtonElement).disabled && e.offsetParent !== null);
}

export interface Trap {
  release(): void;
}

/** Holds focus inside box until released; onEscape runs on Escape (none: Escape does nothing). */
export function trapFocus(box: HTMLElement, onEscape?: () => void): Trap {
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' && onEscape) {
      e.preventDefault();
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables(box);
    if (!list.length) return;
    const first = list[0];
    const last = list[list.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || !box.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !box.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey, true);
  return {
    release() {
      document.removeEventListener('keydown', onKey, true);
      if (back && document.contains(back)) back.focus({ preventScroll: true });
    },
  };
}
