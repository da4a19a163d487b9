// The one list of events that the network code fires and the views listen to. Network and API
// code never touches the DOM; it changes S and says what changed.
import type { Group, TransferRecord } from './state.ts';

export type StatusStyle = 'wait' | 'ok' | 'bad';
export type BannerState = 'on' | 'connected' | 'off';
/** Where a search for a moved host stands, for its bar under the banner. */
export type MovedState = 'searching' | 'found' | 'unproven' | 'not-found' | 'move-failed' | 'off';

export interface AppEvents {
  /** The connection indicator in the header. */
  status: { style: StatusStyle; text: string };
  /** The reconnect banner. */
  banner: { state: BannerState; text?: string };
  /** A join needs the person: a PIN is wanted, or the host locked this address out. */
  'join-needed': { error: string; pinNeeded: boolean };
  /** A socket is open: hide the join screen and show the main screen. */
  connected: undefined;
  /** Everything shown may have changed (hello, config, a join). */
  render: undefined;
  /** The device lists changed. */
  devices: undefined;
  toast: { text: string; ms?: number };
  /** A transfer card was added. */
  transfer: TransferRecord;
  /** A group card was added: its transfers' cards come next, and it stays above them. */
  group: Group;
  /** A transfer's card must be redrawn. */
  update: TransferRecord;
  /** A transfer ended, in any state. */
  finish: TransferRecord;
  /** A transfer's card goes: other cards carry the transfer on. */
  gone: TransferRecord;
  /** A transfer whose card was already shown joined a group: the group card goes back above it. */
  'joined-group': TransferRecord;
  /** The offer queue changed: the offer card shows its first offer, or hides. */
  offers: undefined;
  /** A received file to hand to the browser's downloads. */
  download: { url: string; name: string };
  /** A transfer with that device ended well: the bubble's done flash. */
  'peer-done': string;
  /** The search for a moved host: what it found, and whether the person must say "Move there". */
  moved: { state: MovedState; address?: string; name?: string };
  /** The clip history changed. */
  clips: undefined;
  /** The host window's Room changed. */
  room: undefined;
  /** The stored history changed: an open History window redraws. */
  history: undefined;
  /** The host's Drop Queue or the lifetime of its drops changed. */
  queue: undefined;
}

type Listener<K extends keyof AppEvents> = (value: AppEvents[K]) => void;

const listeners = new Map<keyof AppEvents, Listener<never>[]>();

export function on<K extends keyof AppEvents>(name: K, f: Listener<K>): void {
  const list = listeners.get(name) ?? [];
  list.push(f as Listener<never>);
  listeners.set(name, list);
}

export function emit<K extends keyof AppEvents>(name: K, ...value: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
  for (const f of (listeners.get(name) ?? []) as Listener<K>[]) f(value[0] as AppEvents[K]);
}
