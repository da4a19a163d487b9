// Sending to another host app over HTTP: this host joins it as one of its devices (the app
// session), and each push offers what it sends, waits for the accept and uploads the files sealed
// (a push run), reporting every step to its own window as `push` messages.
import type { LocalEntry } from '../../bundle.ts';
import type { AppClient } from './appclient.ts';
import type { AppDirectory, AppRecord } from '../records.ts';
import { createAppSession } from './appsession.ts';
import type { Activity } from '../transfers/activity.ts';
import type { Core, SendHost } from '../context.ts';
import { CHUNK_IDLE_MS, createPushRun } from './pushrun.ts';
import type { SealPool } from '../transfers/out/sealpool.ts';

export type PushCore = Pick<Core, 'cfg' | 'kind' | 'ident' | 'log' | 'now'>;

export interface PushDeps {
  apps: AppDirectory;
  client: AppClient;
  /** Counts the bytes pushed, and holds the cancel flag of every push. */
  activity: Pick<Activity, 'noteActivity' | 'pushes'>;
  sendHost: SendHost;
  /** This host's HTTP port, told to the apps it joins. */
  port: () => number;
  /** Seals the chunks off the event thread. */
  sealer: Pick<SealPool, 'seal'>;
  /** Waits ms; tests give one that does not sleep. */
  wait?: (ms: number) => Promise<void>;
  /** Inactivity time-out of a chunk upload. */
  chunkIdleMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createPush(core: PushCore, { apps, client, activity, sendHost, port, sealer, wait = sleep, chunkIdleMs }: PushDeps) {
  const { pushes } = activity;
  const session = createAppSession(core, { apps, client, port });
  const runDeps = { session, apps, client, activity, sealer, sendHost, wait, chunkIdleMs: chunkIdleMs ?? CHUNK_IDLE_MS };

  const pushText = async (app: AppRecord, text: string, pin = ''): Promise<void> => {
    const r = await session.postSealed(app, '/api/text', text, pin);
    if (r.status !== 200) throw new Error(`${app.name} did not take the text (${r.status})`);
    sendHost({ type: 'push', state: 'text-sent', to: app.id });
  };

  /** Gives whether the other app wrote the clip to its clipboard. */
  const pushClip = async (app: AppRecord, text: string, pin = ''): Promise<boolean> => {
    const r = await session.postSealed(app, '/api/clip', text, pin);
    if (r.status !== 200) throw new Error(`${app.name}: clip not accepted (${r.status})`);
    return r.json?.applied === true;
  };

  /** One push run to its end, its cancel flag held in `pushes` while it runs. */
  const pushToApp = async (app: AppRecord, tid: string, files: readonly LocalEntry[], pin = ''): Promise<void> => {
    const control = { cancelled: false };
    pushes.set(tid, control);
    try {
      await createPushRun(core, runDeps, { app, tid, files, pin, control }).run();
    } finally {
      if (pushes.get(tid) === control) pushes.delete(tid);
    }
  };

  /** Starts a push in the background; a failure it could not report itself still reaches the host window. */
  const startPush = (app: AppRecord, tid: string, files: readonly LocalEntry[], pin = ''): void => {
    pushToApp(app, tid, files, pin).catch((e: unknown) => {
      core.log('push error', tid, e instanceof Error ? e.stack : String(e));
      sendHost({ type: 'push', tid, state: 'failed', error: (e as Error).message });
    });
  };

  /** True while a push of this transfer runs. */
  const running = (tid: string): boolean => pushes.has(tid);

  return { appJoin: session.join, dropToken: session.drop, pushText, pushClip, pushToApp, startPush, running, apps };
}

export type Push = ReturnType<typeof createPush>;
