// Where received files go: the folder chosen in the settings while it works, else the default
// folder, with a warning that the host window sees once per loss.
import { mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Core, RouteArgs, SendHost } from '../../context.ts';
import { HttpAnswer, drain, json, readBody, type Json } from '../../front/http.ts';
import { isLoopback } from '../../front/net.ts';
import { rid } from '../../version.ts';

const CHECK_TTL_MS = 1500;
export const AVOID_MS = 5000;

/** The answers of the save folder route that are not its settings. */
const SAVEDIR = {
  hostOnly: new HttpAnswer(403, { error: 'host only' }),
  refused: (error: string, saveDir: Json) => new HttpAnswer(400, { ok: false, error, saveDir }),
};

/** Said when there is no folder dialog or it could not start: silence would look like a broken button. */
export const NO_FOLDER_DIALOG = 'No folder dialog could be opened';

/** What the host configuration message reads of the save folder. */
export type SaveDirView = Pick<SaveDirs, 'activeDir' | 'saveDirInfo'>;

interface SaveDirDeps {
  sendHost: SendHost;
  /** The host configuration message, which shows the folder in use. */
  hostConfig(dirs: SaveDirView): Json;
}

export interface SaveDirs {
  /** The folder in use now; notices a lost folder, and one that is back. */
  activeDir(): string;
  defaultDir: string;
  saveDirInfo(): Json;
  setSaveDir(folder: unknown): string | null;
  resetSaveDir(): void;
  /** After a storage failure in the chosen folder: stop using it for a while and warn again. */
  avoidChosen(): void;
  /** The default folder itself failed (full, read-only): the host window is told once, until a file is saved there again. */
  defaultFailed(reason: string): void;
  /** A file was saved in the default folder. */
  defaultWorks(): void;
  route(args: RouteArgs): Promise<void>;
}

function canWrite(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true });
    const probe = join(folder, `.radodevud-test-${rid(8)}`);
    writeFileSync(probe, '');
    unlinkSync(probe);
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function createSaveDirs(ctx: Pick<Core, 'cfg' | 'opts' | 'store' | 'log' | 'now'>, { sendHost, hostConfig }: SaveDirDeps): SaveDirs {
  const { cfg, opts } = ctx;
  const defaultDir = resolve(opts.downloadDir);
  const checks = new Map<string, { ok: boolean; at: number }>();
  let warn = '';
  let avoidUntil = 0;
  let defaultWarned = false;

  const tellHost = (): void => sendHost(hostConfig({ activeDir, saveDirInfo }));

  // A write probe: a folder can exist and still refuse files (read-only drive, permissions).
  // Small and cached, so it stays synchronous like its callers.
  const dirUsable = (folder: string, fresh = false): boolean => {
    const hit = checks.get(folder);
    if (!fresh && hit && ctx.now() - hit.at < CHECK_TTL_MS) return hit.ok;
    const ok = canWrite(folder);
    checks.set(folder, { ok, at: ctx.now() });
    return ok;
  };

  const activeDir = (): string => {
    if (!cfg.saveDir) return defaultDir;
    if (ctx.now() >= avoidUntil && dirUsable(cfg.saveDir)) {
      if (warn) {
        warn = '';
        tellHost();
      }
      return cfg.saveDir;
    }
    if (!warn) {
      warn = `The folder "${cfg.saveDir}" is not available (removed, or not writable). Received files are saved to ${defaultDir} instead.`;
      ctx.log('save folder unavailable', cfg.saveDir);
      sendHost({ type: 'error', message: warn });
      tellHost();
      opts.onSaveDirLost?.(cfg.saveDir, defaultDir);
    }
    return defaultDir;
  };

  const saveDirInfo = (): Json => {
    const now = activeDir();
    return {
      label: now,
      path: now,
      custom: now !== defaultDir,
      chosen: cfg.saveDir,
      defaultLabel: defaultDir,
      warn,
      canBrowse: !!opts.pickFolder,
    };
  };

  const setSaveDir = (folder: unknown): string | null => {
    if (folder === undefined || folder === null || String(folder) === '') return 'no folder';
    const abs = resolve(String(folder));
    if (!dirUsable(abs, true)) return `Radodevud cannot write to "${abs}". Pick another folder.`;
    cfg.saveDir = abs;
    avoidUntil = 0;
    warn = '';
    ctx.store.save();
    tellHost();
    ctx.log('save folder', abs);
    return null;
  };

  const resetSaveDir = (): void => {
    cfg.saveDir = '';
    avoidUntil = 0;
    warn = '';
    ctx.store.save();
    tellHost();
  };

  const avoidChosen = (): void => {
    if (ctx.now() < avoidUntil) return;
    avoidUntil = ctx.now() + AVOID_MS;
    warn = '';
    activeDir();
  };

  /** Sets a folder for the route: a refusal is its answer. */
  const setOrRefuse = (folder: unknown): void => {
    const refused = setSaveDir(folder);
    if (refused) throw SAVEDIR.refused(refused, saveDirInfo());
  };

  /** Opens the folder dialog and sets the folder chosen; otherwise the answer that says why not. */
  const browse = async (): Promise<Json | null> => {
    if (!opts.pickFolder) return { ok: false, error: NO_FOLDER_DIALOG, saveDir: saveDirInfo() };
    let picked: string | undefined | null;
    try {
      picked = await opts.pickFolder();
    } catch (e) {
      ctx.log('folder dialog', (e as Error).message);
      return { ok: false, error: NO_FOLDER_DIALOG, saveDir: saveDirInfo() };
    }
    if (!picked) return { ok: false, cancelled: true, saveDir: saveDirInfo() };
    setOrRefuse(picked);
    return null;
  };

  const route = async ({ req, res, dev }: RouteArgs): Promise<void> => {
    if (!dev?.isHost || !isLoopback(req.socket.remoteAddress)) throw SAVEDIR.hostOnly;
    if (req.method === 'POST') {
      const body = await readBody(req);
      if (body.reset === true) resetSaveDir();
      else if (body.browse === true) {
        const notSet = await browse();
        if (notSet) return json(res, 200, notSet);
      } else if (body.dir !== undefined) setOrRefuse(body.dir);
    } else {
      await drain(req);
    }
    json(res, 200, { ok: true, saveDir: saveDirInfo() });
  };

  const defaultFailed = (reason: string): void => {
    if (defaultWarned) return;
    defaultWarned = true;
    // the sender retries for a while: one message says it, not one per try
    sendHost({ type: 'error', message: `Received files cannot be saved in "${defaultDir}": ${reason}` });
  };

  const defaultWorks = (): void => {
    defaultWarned = false;
  };

  return { activeDir, defaultDir, saveDirInfo, setSaveDir, resetSaveDir, avoidChosen, defaultFailed, defaultWorks, route };
}
