// The rules behind the host panel and the settings: the join address, the reset button's short
// folder name, which stored look values count, and what a Save of the settings sends. DOM-free.
import { DEVICE_NAME_MAX, isPin } from '../flscheme.ts';

export const THEMES = ['auto', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];
export const MOTIONS = ['auto', 'reduce'] as const;
export type Motion = (typeof MOTIONS)[number];

/** The accent swatches in their order: value ("" is automatic) and name. */
export const ACCENTS: readonly { value: string; name: string }[] = [
  { value: '', name: 'Auto' },
  { value: '#6d4cff', name: 'Violet' },
  { value: '#2563eb', name: 'Blue' },
  { value: '#0d9488', name: 'Teal' },
  { value: '#16a34a', name: 'Green' },
  { value: '#ea580c', name: 'Orange' },
  { value: '#db2777', name: 'Pink' },
];

/** The Drop Queue lifetimes offered, in days (0: until sent). */
export const QUEUE_DAYS: readonly { days: number; text: string }[] = [
  { days: 1, text: '1 day' },
  { days: 7, text: '7 days' },
  { days: 30, text: '30 days' },
  { days: 0, text: 'Until sent (never expire)' },
];
export const QUEUE_DAYS_DEFAULT = 7;

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A colour a style may take: "#" and six hex digits; anything else is none. */
export function colourOr(v: unknown): string {
  return typeof v === 'string' && COLOUR.test(v) ? v : '';
}

/** A stored value when it is one of the words allowed, else the first (the default). */
export function oneOf<T extends string>(v: unknown, words: readonly T[]): T {
  return words.find((w) => w === v) ?? words[0];
}

/** The held queue lifetime when it is one of the choices, else the default. */
export function queueDaysOf(v: unknown): number {
  return QUEUE_DAYS.find((c) => c.days === v)?.days ?? QUEUE_DAYS_DEFAULT;
}

export interface HostAddress {
  url: string;
}

/** The host's addresses from its configuration, best first; entries without a URL are left out. */
export function addressesOf(v: unknown): HostAddress[] {
  if (!Array.isArray(v)) return [];
  return v.filter((a): a is HostAddress => typeof a === 'object' && a !== null && typeof (a as HostAddress).url === 'string' && (a as HostAddress).url !== '');
}

export const noScheme = (url: string): string => url.replace(/^https?:\/\//, '');

/** The address a new device joins at: the best address, with the PIN when one is set; null with no address. */
export function joinAddress(addresses: readonly HostAddress[], pin: string): string | null {
  const base = addresses[0]?.url.replace(/\/+$/, '');
  if (!base) return null;
  return `${base}/${isPin(pin) ? `?pin=${pin}` : ''}`;
}

const TAIL = /(Downloads?)([/\\])(radodevud)$/i;

/** The default save folder's short name for the "Reset to" button. */
export function shortDefault(label: string): string {
  if (!label) return 'default';
  const m = TAIL.exec(label);
  if (!m) return label;
  return m[1] === 'Download' ? `Downloads/${m[3]}` : `${m[1]}${m[2]}${m[3]}`;
}

/** What a Save of the settings asks for: a new name, a new PIN, or a refusal shown to the person. */
export interface SettingsSave {
  name?: string;
  pin?: string;
  error?: string;
}

export interface SettingsInput {
  typedName: string;
  currentName: string;
  /** Host window only: the PIN typed, and the PIN the host had when the sheet was filled (null: not known yet). */
  typedPin?: string;
  heldPin?: string | null;
}

export const PIN_FORM = 'PIN must be 4 digits';

/**
 * The changes of a Save. The PIN goes only when it differs from the one held when the sheet was
 * filled, and only once the host's PIN was known then: a rename never turns the PIN off.
 */
export function settingsSave(i: SettingsInput): SettingsSave {
  const out: SettingsSave = {};
  const name = i.typedName.trim().slice(0, DEVICE_NAME_MAX);
  if (name && name !== i.currentName) out.name = name;
  if (i.typedPin === undefined || i.heldPin === null || i.heldPin === undefined) return out;
  const pin = i.typedPin.trim();
  if (pin && !isPin(pin)) return { error: PIN_FORM };
  if (pin !== i.heldPin) out.pin = pin;
  return out;
}
