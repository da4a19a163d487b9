// The system clipboard's text through the session's tool: wl-paste/wl-copy on Wayland, xclip on X,
// else a clipboard kept in this program. The text always goes through standard input, never as an
// argument: it may be long or begin with "-".
import type { SystemClipboard } from '../../shell/platform.ts';
import { failureOf, run, type Log } from './exec.ts';
import { onceLog } from './once.ts';

/** A clipboard tool that has not answered in this long is stopped. */
export const CLIP_MS = 5000;

interface ClipTool {
  read: string[];
  write: string[];
}

const WAYLAND: ClipTool = { read: ['wl-paste', '--no-newline'], write: ['wl-copy'] };
const X11: ClipTool = { read: ['xclip', '-selection', 'clipboard', '-o'], write: ['xclip', '-selection', 'clipboard', '-i'] };

/** The tools to try, in order, for the session the environment tells of. */
function clipTools(env: NodeJS.ProcessEnv): ClipTool[] {
  return [...(env.WAYLAND_DISPLAY ? [WAYLAND] : []), ...(env.DISPLAY ? [X11] : [])];
}

export interface ClipboardOptions {
  log: Log;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function createClipboard(o: ClipboardOptions): SystemClipboard {
  const note = onceLog(o.log);
  const tools = clipTools(o.env ?? process.env);
  const timeoutMs = o.timeoutMs ?? CLIP_MS;
  let kept = '';

  /** Runs the first tool that is installed; null when none is. */
  const viaTool = async (argv: (t: ClipTool) => string[], input?: string): Promise<{ tool: string; failure: string; stdout: string } | null> => {
    for (const t of tools) {
      const [cmd, ...args] = argv(t);
      const r = await run(cmd, args, { input, timeoutMs });
      if (r.kind === 'missing') {
        note(cmd, 'clipboard', `${cmd} not found`);
        continue;
      }
      const ok = r.kind === 'exited' && r.code === 0;
      return { tool: cmd, failure: ok ? '' : failureOf(cmd, r), stdout: ok ? r.stdout : '' };
    }
    note('kept', 'clipboard', 'no clipboard tool for this session: the clipboard is kept in this program');
    return null;
  };

  return {
    async read() {
      const r = await viaTool((t) => t.read);
      if (!r) return kept;
      // an empty clipboard is a failure to these tools, so every failure reads as no text
      if (r.failure) note(`read ${r.failure}`, 'clipboard', `${r.tool} read failed:`, r.failure);
      return r.failure ? '' : r.stdout;
    },
    async write(text) {
      const r = await viaTool((t) => t.write, text);
      if (!r) kept = text;
      else if (r.failure) throw new Error(`Could not set the clipboard: ${r.failure}`);
    },
  };
}
