// The phone app's bridge (FLAndroid) and the desktop shell's (flNative), known only by what the
// page asks of them. Every member is looked up and tested before each use; a missing one leaves
// the page's own way of doing the thing.

/** What the page may ask of the phone app. Calls return at once; longer work answers by callback. */
export interface PhoneBridge {
  canScan(): boolean;
  scanQr(): void;
  pick(ids: string, mode: string): void;
  sendPaths(id: string, paths: string): void;
  sendPending(id: string): void;
  sendApp(ids: string, pkg: string): void;
  listApps(): void;
  installApp(path: string, name: string): void;
  openFile(path: string): void;
  openWith(path: string, mime: string): void;
  playMedia(path: string, mime: string, name: string): void;
  openDownloads(): void;
  pickSaveFolder(): void;
  canPickSaveFolder(): boolean;
  hotspotPossible(): boolean;
  p2pSupported(): boolean;
  clipboard(): string;
  copyText(text: string): void;
  openUrl(url: string): void;
  joinWifi(ssid: string, pass: string, security: string, hidden: boolean): void;
  startHotspot(): void;
  stopHotspot(): void;
  hotspotInfo(): string;
  p2pStart(): void;
  p2pStop(): void;
  p2pConnect(addr: string): void;
  accentColor(): string;
}

/** What the page may ask of the desktop shell. */
export interface DesktopBridge {
  pick(ids: string, mode: string): void;
  /** The file's real path, or '' when it has none; the desktop window tells it asynchronously. */
  pathFor(file: File): string | Promise<string>;
  sendPaths(id: string, paths: string[]): void;
  sendPending(id: string): void;
  openFolder(path: string): void;
  openPath(path: string): void;
  readClip(): string | Promise<string>;
  openUrl(url: string): void;
}

type Fn = (...args: never[]) => unknown;

function memberOf<B, K extends keyof B>(globalName: string, name: K): B[K] | null {
  const bridge: unknown = (globalThis as Record<string, unknown>)[globalName];
  if (typeof bridge !== 'object' || bridge === null) return null;
  const f: unknown = (bridge as Record<PropertyKey, unknown>)[name];
  return typeof f === 'function' ? ((f as Fn).bind(bridge) as B[K]) : null;
}

/** A member of the phone bridge, or null when there is no bridge or no such function. */
export function phone<K extends keyof PhoneBridge>(name: K): PhoneBridge[K] | null {
  return memberOf<PhoneBridge, K>('FLAndroid', name);
}

export function desktop<K extends keyof DesktopBridge>(name: K): DesktopBridge[K] | null {
  return memberOf<DesktopBridge, K>('flNative', name);
}

/** The desktop the shell runs on ("linux"), or null without a shell. */
export function desktopPlatform(): string | null {
  const bridge: unknown = (globalThis as Record<string, unknown>).flNative;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const name: unknown = (bridge as Record<string, unknown>).platform;
  return typeof name === 'string' && /^[a-z]{1,20}$/.test(name) ? name : null;
}

/** The page runs inside the phone app. */
export function inPhoneApp(): boolean {
  const b: unknown = (globalThis as Record<string, unknown>).FLAndroid;
  return typeof b === 'object' && b !== null;
}
