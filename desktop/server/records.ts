// The records the host's units pass between them and keep in the configuration. It imports
// nothing of the host's, so any unit, the options and the configuration can name them without a
// circle of modules.
import type { Member } from '../../web/flbundle.ts';

export interface FileEntry {
  name: string;
  size: number;
  rel: string;
  /** Members of a bundle, when this entry is one. */
  bundle?: Member[];
}

export type OfferState = 'pending' | 'accepted' | 'declined' | 'cancelled';

/** How far one file of an offer to this host has been received; saved with the offer. */
export interface RecvState {
  part: string;
  finalPath: string;
  dir: string;
  ranges: [number, number][];
  done: boolean;
  active: number;
  gen: number;
  empty?: boolean;
  lastPersist?: number;
  savedAs?: string;
  savedList?: string[];
}

export interface OfferRecord {
  tid: string;
  from: string;
  to: string;
  /** The key the sender had when it made the offer: the transfer's records are sealed with it, whatever key the id has later. */
  fromPub: string;
  /** The receiver's key when the offer was made, or when it first answered (empty until known). */
  toPub: string;
  fromName: string;
  files: FileEntry[];
  state: OfferState;
  recv: Record<string, RecvState>;
  created: number;
  http?: boolean;
  dir?: string;
}

/** What the shell is told of an arriving clip; `text` and `fromName` come escaped for notification markup. */
export interface ClipNotice {
  text: string;
  fromName: string;
  applied: boolean;
  /** The clip's link, offered only when its sender shares the clipboard with this host. */
  link: string;
}

/** The fields of another host app's record that a push reads; a join sets `pub`. */
export interface AppRecord {
  id: string;
  name: string;
  /** The base URL in use now, e.g. http://192.168.1.20:53530. */
  url: string;
  /** The route kind of `url`. */
  route: string;
  pub?: string;
  caps: string[];
  /** The other app's join PIN, when one is remembered. */
  pin?: string;
}

/** What sending to other host apps knows of them: their records and the choice among their paths. */
export interface AppDirectory {
  get(id: string): AppRecord | undefined;
  /** How many paths lead to the app. */
  pathCount(app: AppRecord): number;
  /** Times every path and takes the best as the app's `url`. */
  probeRoutes(app: AppRecord): Promise<unknown>;
  /** Gives up the path; true when another path was taken as the app's `url`. */
  failRoute(app: AppRecord, url: string): boolean;
  /** The other app refused its remembered PIN: forget it. */
  forgetPin(app: AppRecord): void;
  /** This host joined the app under the key it has now. */
  joined(app: AppRecord): void;
}
