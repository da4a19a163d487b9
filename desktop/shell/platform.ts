// The desktop services the shell asks for, named by what it needs of them rather than by how any
// one desktop provides them. Every call may fail; the shell treats each failure as the service
// being absent, and a platform logs its own fallbacks once.

/** What a later start of the program hands to the running one. Paths are absolute already. */
export interface HandOver {
  /** 'start': a plain start or "Send to" (`paths`); 'send': a terminal's `send`, with `to` to send at once. */
  kind: 'start' | 'send';
  paths: string[];
  to?: string;
}

/** The running instance's answer to a hand-over: printed by a terminal's `send`. */
export interface HandOverAnswer {
  ok: boolean;
  text?: string;
  error?: string;
}

export type LockResult = { first: true } | { first: false; answer: HandOverAnswer };

export interface LockService {
  /**
   * Becomes the one running instance, serving later starts with `serve`; or, when another runs,
   * hands it `msg` and gives its answer. A lock left by a crashed instance is taken over.
   */
  take(msg: HandOver, serve: (msg: HandOver) => Promise<HandOverAnswer>): Promise<LockResult>;
  /** Hands `msg` to the running instance; rejects with "no running instance" when there is none. */
  ask(msg: HandOver): Promise<HandOverAnswer>;
  release(): Promise<void>;
}

/** A call of the page's bridge: the operation's name and its arguments as the page gave them. */
export type BridgeCall = (op: string, args: unknown[]) => Promise<unknown>;

export interface WindowOptions {
  url: string;
  /** Navigation to anything not beginning with this is refused. */
  allowedPrefix: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** The program's icon, a PNG file. */
  icon: string;
  /** Answers the page's `flNative` calls. */
  bridge: BridgeCall;
  /** A refused new window or navigation to an http(s) address. */
  external(url: string): void;
  /** The folder downloads started by the page are saved in (without a dialog, under a free name). */
  downloadDir(): string;
  /** The page finished loading (`first` only the first time). */
  loaded(first: boolean): void;
  /** The window is gone (closed by the user or the system). */
  closed(): void;
}

export interface ShellWindow {
  /** Shows the window, restoring it from minimised, and brings it to the front. */
  show(): void;
  focused(): boolean;
  /** Calls a page function by its global name, when the page has it. */
  callPage(fn: string, ...args: unknown[]): Promise<void>;
  /** Posts a window message to the page. */
  post(msg: unknown): Promise<void>;
  /** Asks for the user's attention (taskbar flash, urgency) until the window is focused. */
  flash(): void;
  close(): Promise<void>;
}

export interface WindowService {
  /** Opens the window; null when this machine can show none (no display, no browser). */
  open(opts: WindowOptions): Promise<ShellWindow | null>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Paths chosen, [] when cancelled. Rejects with a clear error when the machine has no dialog. */
  openFiles(o: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[]>;
  /** The folder chosen, or '' when cancelled. */
  openFolder(o: { title: string; accept: string; start: string; create: boolean }): Promise<string>;
}

export interface Notifier {
  /** Shows a notification; `click` runs when the user clicks it (where the desktop tells). */
  show(n: { title: string; text: string; click?: () => void }): Promise<void>;
}

export interface TrayItem {
  label: string;
  enabled?: boolean;
  separator?: boolean;
  run?: () => void;
}

export interface Tray {
  setTooltip(text: string): void;
  setMenu(items: TrayItem[]): void;
  /** A short balloon beside the icon, where the desktop has them. */
  balloon(title: string, text: string): void;
  close(): void;
}

export interface TrayService {
  /** The icon in the tray, with `activate` for a click; null when the desktop has no tray. */
  create(o: { icon: string; tooltip: string; activate: () => void }): Promise<Tray | null>;
}

/** Progress on the program's taskbar or launcher entry. */
export type Progress = { mode: 'none' } | { mode: 'indeterminate' } | { mode: 'normal'; value: number };

export interface Taskbar {
  setProgress(p: Progress): void;
  setUrgent(on: boolean): void;
}

export interface PowerBlocker {
  /** Keeps the machine from suspending until the returned stop is called. */
  block(why: string): Promise<() => void>;
}

export interface SystemClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export interface Opener {
  /** Opens a file or folder with the system: '' on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Opens a URL in the system browser. */
  openUrl(url: string): Promise<void>;
}

export interface Folders {
  /** The per-user data folder of the program. */
  data(): string;
  /** The user's downloads folder. */
  downloads(): string;
}

export interface Platform {
  /** The bridge's `platform` answer, such as "linux". */
  name: string;
  lock: LockService;
  window: WindowService;
  dialogs: Dialogs;
  notify: Notifier;
  tray: TrayService;
  taskbar: Taskbar;
  power: PowerBlocker;
  clipboard: SystemClipboard;
  open: Opener;
  folders: Folders;
  errorBox(title: string, text: string): Promise<void>;
  log(...values: unknown[]): void;
}
