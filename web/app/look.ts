// The page's look: theme, accent colour and motion, from browser storage. Only the listed values
// are applied: storage can hold anything (an older page, a carried-over identity), and the accent
// goes into a style.
import { phone } from './bridge.ts';
import { ACCENTS, MOTIONS, THEMES, colourOr, oneOf, type Motion, type Theme } from './panelrules.ts';
import * as store from './store.ts';

const root = (): HTMLElement => document.documentElement;

const prefers = (query: string): boolean => typeof matchMedia === 'function' && matchMedia(query).matches;

export const storedTheme = (): Theme => oneOf(store.get('theme', 'auto'), THEMES);
export const storedMotion = (): Motion => oneOf(store.get('motion', 'auto'), MOTIONS);
export const storedAccent = (): string => colourOr(store.get('accent', ''));

export function applyTheme(): void {
  root().setAttribute('data-theme', storedTheme());
}

export function setTheme(t: Theme): void {
  store.set('theme', t);
  applyTheme();
}

/** The page is dark now: by choice, or by the system while the choice is "auto". */
export function isDark(): boolean {
  const t = storedTheme();
  return t === 'dark' || (t === 'auto' && prefers('(prefers-color-scheme: dark)'));
}

/** The More sheet's "Dark / light": the other one of what shows now. */
export function flipTheme(): void {
  setTheme(isDark() ? 'light' : 'dark');
}

/** The phone's own accent colour, when its bridge gives a usable one. */
export function systemAccent(): string {
  const f = phone('accentColor');
  if (!f) return '';
  try {
    return colourOr(f());
  } catch {
    return '';
  }
}

/** The picked accent, else the phone's; with neither the stylesheet's own applies. */
export function applyAccent(): void {
  const colour = storedAccent() || systemAccent();
  const style = root().style;
  if (colour) {
    style.setProperty('--accent', colour);
    style.setProperty('--accent-text', '#ffffff');
  } else {
    style.removeProperty('--accent');
    style.removeProperty('--accent-text');
  }
}

export function setAccent(value: string): void {
  store.set('accent', ACCENTS.some((a) => a.value === value) ? value : '');
  applyAccent();
}

/** Animations may run: neither the stored choice nor the system asks for reduced motion. */
export function motionOk(): boolean {
  return storedMotion() !== 'reduce' && !prefers('(prefers-reduced-motion: reduce)');
}

export function applyMotion(): void {
  if (motionOk()) root().removeAttribute('data-motion');
  else root().setAttribute('data-motion', 'reduce');
}

export function setMotion(m: Motion): void {
  store.set('motion', m);
  applyMotion();
}

export function applyLook(): void {
  applyTheme();
  applyAccent();
  applyMotion();
}
