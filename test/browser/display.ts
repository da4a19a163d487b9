// Shared by the desktop program's tests and benchmarks: an X server of their own, and
// expressions run in a window's page over its DevTools pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { objectOf, textOf } from '../../desktop/platform/linux/cdp.ts';
import type { LinuxWindow } from '../../desktop/platform/linux/window.ts';
import { until } from '../host/helpers.ts';

export interface Display {
  /** The DISPLAY value, such as ":90". */
  display: string;
  stop(): void;
}

/** An X server of the caller's own on the first free display number. */
export async function startDisplay(): Promise<Display> {
  for (let n = 90; n < 120; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const x: ChildProcess = spawn('Xvfb', [`:${n}`, '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], { stdio: 'ignore' });
    await until(() => existsSync(`/tmp/.X11-unix/X${n}`), 'the virtual display');
    return { display: `:${n}`, stop: () => x.kill() };
  }
  throw new Error('no free display number');
}

/** Evaluates in the window's page; promises are awaited, the value comes back as JSON. */
export async function inPage<T>(w: Pick<LinuxWindow, 'protocol'>, expression: string): Promise<T> {
  const r = await w.protocol('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  const thrown = objectOf(r, 'exceptionDetails');
  if (Object.keys(thrown).length) throw new Error(textOf(objectOf(thrown, 'exception'), 'description') || textOf(thrown, 'text'));
  return objectOf(r, 'result').value as T;
}
