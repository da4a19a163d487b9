// The desktop services that run the session's tools (dialogs, clipboard, power block, opener, error
// box) against stub tools of our own alone on PATH, and the folders they read from the environment.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { createClipboard } from '../../desktop/platform/linux/clipboard.ts';
import { createDialogs, NO_DIALOG } from '../../desktop/platform/linux/dialogs.ts';
import { createErrorBox } from '../../desktop/platform/linux/errorbox.ts';
import { OUTPUT_MAX, run, type RunOutcome } from '../../desktop/platform/linux/exec.ts';
import { createFolders, dataFolder, downloadDirOf } from '../../desktop/platform/linux/folders.ts';
import { createOpener, NO_OPENER } from '../../desktop/platform/linux/open.ts';
import { createPowerBlocker } from '../../desktop/platform/linux/power.ts';
import type { Dialogs } from '../../desktop/shell/platform.ts';
import { tempDirs, until } from './helpers.ts';
import { running, sleeping, withStubs, type Answer, type StubBin } from './stubs/bin.ts';

const temp = tempDirs();

/**
 * Collects log lines and counts the lines that contain a part, which is how the tests below check
 * that something was said once and not at every call.
 */
function logger(): { lines: string[]; log: (...v: unknown[]) => void; count(part: string): number } {
  const lines: string[] = [];
  return {
    lines,
    log: (...v) => lines.push(v.map(String).join(' ')),
    count: (part) => lines.filter((l) => l.includes(part)).length,
  };
}

/** A child a lingering call left still runs: the call was answered without waiting for it. */
function assertNotWaitedFor(bin: StubBin): void {
  // Calls without a child are passed over, so this can follow any run, even one where no stub was
  // started.
  for (const c of bin.calls()) if (c.child) assert.ok(sleeping(c.child), 'answered while the child it left runs');
}

const argsOf = (bin: StubBin): [string, string[]][] => bin.calls().map((c) => [c.name, c.args]);

describe('running a tool', () => {
  const cases: { name: string; answer?: Answer; want: RunOutcome }[] = [
    { name: 'a program not on PATH is missing', want: { kind: 'missing' } },
    { name: 'a failing program gives its code and complaint', answer: { err: 'cannot open display\n', code: 5 }, want: { kind: 'exited', code: 5, stdout: '', stderr: 'cannot open display\n' } },
    { name: 'a program that works gives its output', answer: { out: '/a b/c\n' }, want: { kind: 'exited', code: 0, stdout: '/a b/c\n', stderr: '' } },
    // as xclip and wl-copy do: the child that owns the clipboard keeps the pipes open for ever
    { name: 'a program is answered once it exits, though a child it left holds its output', answer: { out: 'set', linger: true }, want: { kind: 'exited', code: 0, stdout: 'set', stderr: '' } },
    { name: 'a program that prints more than may be kept is stopped', answer: { out: 'x'.repeat(OUTPUT_MAX + 1) }, want: { kind: 'failed', error: `zenity printed more than ${OUTPUT_MAX} bytes` } },
  ];
  // A case without an answer gets an empty PATH folder, which is what makes its program missing.
  for (const c of cases) {
    it(c.name, () =>
      withStubs(c.answer ? ['zenity'] : [], async (bin) => {
        if (c.answer) bin.answer('zenity', c.answer);
        assert.deepEqual(await run('zenity', ['--x']), c.want);
        assertNotWaitedFor(bin);
      }),
    );
  }

  it('stops a program still running at its time-out, or leaves it when asked to', () =>
    withStubs(['zenity', 'xdg-open'], async (bin) => {
      bin.answer('zenity', { hang: true });
      bin.answer('xdg-open', { hang: true });
      // Both ways report a timeout; they differ in what becomes of the process, so that is checked
      // through its pid.
      assert.deepEqual(await run('xdg-open', [], { timeoutMs: 500, leaveOnTimeout: true }), { kind: 'timeout' });
      // The stub records its call on its own, apart from the outcome of run, so the record is
      // waited for. The order of the two runs decides their index: 0 is the one left, 1 the one
      // stopped.
      await until(() => bin.calls().length === 1, 'the left call recorded');
      assert.ok(sleeping(bin.calls()[0].pid), 'left running');
      assert.deepEqual(await run('zenity', [], { timeoutMs: 500 }), { kind: 'timeout' });
      await until(() => bin.calls().length === 2, 'the stopped call recorded');
      await until(() => !sleeping(bin.calls()[1].pid), 'the stopped call gone');
    }),
  );
});

describe('file dialogs', () => {
  // Extensions are matched in both cases, so jpg becomes *.jpg *.JPG, while * stays a single *.
  // The two tools write the same filters differently, as the expected calls show.
  const photos = { title: 'Send files', filters: [{ name: 'Photos', extensions: ['jpg', 'png'] }, { name: 'All files', extensions: ['*'] }], multiple: true };
  // The start has no slash at its end. zenity is given one, so that it opens inside the folder and
  // does not take Received for a name to select; kdialog gets the path unchanged. Neither call
  // carries accept or create.
  const folder = { title: 'Choose where received files are saved', accept: 'Save files here', start: '/home/u/Received', create: true };
  type Ask = (d: Dialogs) => Promise<string[] | string>;
  // Each case names the tools on PATH, what they answer, and the one call that must have been
  // made.
  const cases: { name: string; tools: string[]; answer: Answer; ask: Ask; want: string[] | string; call: [string, string[]] }[] = [
    {
      name: 'zenity: several files, paths with spaces',
      tools: ['zenity', 'kdialog'],
      answer: { out: '/home/u/My Photos/a b.jpg\n/home/u/c.png\n' },
      // Both tools are installed here, so this case also shows that zenity is preferred. Paths are
      // separated by line ends, which keeps spaces whole, and the last line end does not yield an
      // empty path.
      ask: (d) => d.openFiles(photos),
      want: ['/home/u/My Photos/a b.jpg', '/home/u/c.png'],
      call: ['zenity', ['--file-selection', '--title=Send files', '--multiple', '--separator=\n', '--file-filter=Photos | *.jpg *.JPG *.png *.PNG', '--file-filter=All files | *']],
    },
    {
      name: 'zenity: a cancelled file dialog gives no paths',
      tools: ['zenity'],
      answer: { code: 1 },
      // Without filters and without multiple, the matching options are left out altogether. Exit
      // code 1 is a cancel, not an error.
      ask: (d) => d.openFiles({ ...photos, filters: [], multiple: false }),
      want: [],
      call: ['zenity', ['--file-selection', '--title=Send files']],
    },
    {
      name: 'zenity: a folder, opened inside the start folder',
      tools: ['zenity'],
      answer: { out: '/home/u/New folder\n' },
      ask: (d) => d.openFolder(folder),
      want: '/home/u/New folder',
      call: ['zenity', ['--file-selection', '--directory', '--title=Choose where received files are saved', '--filename=/home/u/Received/']],
    },
    {
      name: 'zenity: a cancelled folder dialog gives no folder',
      tools: ['zenity'],
      answer: { code: 1 },
      // A cancelled folder dialog gives an empty string, where the file dialog gives an empty
      // list.
      ask: (d) => d.openFolder(folder),
      want: '',
      call: ['zenity', ['--file-selection', '--directory', '--title=Choose where received files are saved', '--filename=/home/u/Received/']],
    },
    {
      name: 'kdialog without zenity: several files',
      tools: ['kdialog'],
      answer: { out: '/home/u/a b.jpg\n/home/u/c.png\n' },
      // kdialog takes the start folder ahead of the filter, so the home folder fills that place
      // when the question names no start. Its filters go into one argument, a line for each.
      ask: (d) => d.openFiles(photos),
      want: ['/home/u/a b.jpg', '/home/u/c.png'],
      call: ['kdialog', ['--title', 'Send files', '--getopenfilename', '--multiple', '--separate-output', '/home/u', '*.jpg *.JPG *.png *.PNG|Photos\n*|All files']],
    },
    {
      name: 'kdialog: a cancelled file dialog gives no paths',
      tools: ['kdialog'],
      answer: { code: 1 },
      ask: (d) => d.openFiles(photos),
      want: [],
      call: ['kdialog', ['--title', 'Send files', '--getopenfilename', '--multiple', '--separate-output', '/home/u', '*.jpg *.JPG *.png *.PNG|Photos\n*|All files']],
    },
    {
      name: 'kdialog: a folder',
      tools: ['kdialog'],
      answer: { out: '/home/u/Received\n' },
      ask: (d) => d.openFolder(folder),
      want: '/home/u/Received',
      call: ['kdialog', ['--title', 'Choose where received files are saved', '--getexistingdirectory', '/home/u/Received']],
    },
  ];
  for (const c of cases) {
    it(c.name, () =>
      withStubs(c.tools, async (bin) => {
        // Every installed tool gets the same answer, so a wrong choice of tool shows up in the
        // recorded calls and not as a tool without an answer.
        for (const tool of c.tools) bin.answer(tool, c.answer);
        assert.deepEqual(await c.ask(createDialogs({ log: logger().log, home: '/home/u' })), c.want);
        assert.deepEqual(argsOf(bin), [c.call]);
      }),
    );
  }

  it('without a tool, says which to install, and logs each missing one once', () =>
    withStubs([], async () => {
      const l = logger();
      // One object is asked twice: the note about a missing tool is kept per object, so both
      // questions are refused but each tool is logged a single time.
      const d = createDialogs({ log: l.log });
      await assert.rejects(d.openFiles(photos), { message: NO_DIALOG });
      await assert.rejects(d.openFolder(folder), { message: NO_DIALOG });
      assert.deepEqual([l.count('zenity not found'), l.count('kdialog not found')], [1, 1]);
    }),
  );

  it('a tool that fails otherwise than by a cancel is an error with its complaint', () =>
    withStubs(['zenity', 'kdialog'], async (bin) => {
      bin.answer('zenity', { code: 255, err: 'cannot open display: :9\nmore\n' });
      // The message keeps the first line of the complaint; "more" on the second line is dropped.
      await assert.rejects(createDialogs({ log: logger().log }).openFiles(photos), { message: 'The file dialog failed: cannot open display: :9' });
      // kdialog was there and was not tried: it takes over when zenity is missing, not when zenity
      // has run and failed.
      assert.deepEqual(argsOf(bin).map(([name]) => name), ['zenity']);
    }),
  );

  it("uses the portal's chooser first, and the tools when it fails", () =>
    withStubs(['zenity'], async (bin) => {
      bin.answer('zenity', { out: '/home/u/z\n' });
      const l = logger();
      // Read at each question, so the portal can begin to fail while the same dialogs object stays
      // in use.
      let portalWorks = true;
      const asked: string[] = [];
      const portal: Dialogs = {
        async openFiles(q) {
          asked.push(q.title);
          if (!portalWorks) throw new Error('no portal');
          return ['/home/u/p'];
        },
        async openFolder(q) {
          asked.push(q.title);
          return q.start;
        },
      };
      const d = createDialogs({ log: l.log, portal });
      assert.deepEqual([await d.openFiles(photos), await d.openFolder(folder)], [['/home/u/p'], '/home/u/Received']);
      // Nothing was started while the portal answered, although zenity was on PATH.
      assert.equal(bin.calls().length, 0);
      portalWorks = false;
      assert.deepEqual([await d.openFiles(photos), await d.openFiles(photos)], [['/home/u/z'], ['/home/u/z']]);
      // The portal is asked again after it has failed, hence the title four times in all; a
      // failure moves one question to the tools, not all later ones.
      assert.deepEqual(asked, ['Send files', folder.title, 'Send files', 'Send files']);
      // Two questions failed at the portal, but the reason is logged once.
      assert.equal(l.count('no portal'), 1);
    }),
  );
});

describe('system clipboard', () => {
  // long, beginning with "-", with new lines and spaces at the end: as an argument it would break
  const text = `-n --help\nsecond line  ${'x'.repeat(300_000)}\n `;
  // With X alone the Wayland tools are installed and must stay unused, so the choice follows the
  // environment first. In the last case DISPLAY is set as well, which is what lets xclip step in
  // for the missing tools.
  const sessions: { name: string; env: NodeJS.ProcessEnv; tools: string[]; write: [string, string[]]; read: [string, string[]] }[] = [
    { name: 'Wayland', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, tools: ['wl-copy', 'wl-paste', 'xclip'], write: ['wl-copy', []], read: ['wl-paste', ['--no-newline']] },
    { name: 'X', env: { DISPLAY: ':0' }, tools: ['wl-copy', 'wl-paste', 'xclip'], write: ['xclip', ['-selection', 'clipboard', '-i']], read: ['xclip', ['-selection', 'clipboard', '-o']] },
    { name: 'Wayland without its tools, through X', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, tools: ['xclip'], write: ['xclip', ['-selection', 'clipboard', '-i']], read: ['xclip', ['-selection', 'clipboard', '-o']] },
  ];
  for (const s of sessions) {
    it(`${s.name}: the text goes through standard input, and is read back as printed`, () =>
      withStubs(s.tools, async (bin) => {
        // the writers stay behind as the clipboard's owner, holding their output, as the real ones do
        bin.answer(s.write[0], { linger: true });
        bin.answer(s.read[0], { out: 'from the system \n' });
        const clip = createClipboard({ log: logger().log, env: s.env });
        await clip.write(text);
        assertNotWaitedFor(bin);
        // The write came first, so it is call 0 and the read below is call 1.
        const [written] = bin.calls();
        assert.deepEqual([written.name, written.args], s.write);
        // The whole text arrives, with its leading dash and its trailing line end and space. Its
        // 300,000 letters would not fit into one argument on Linux, where a single one may take
        // 128 KiB.
        assert.equal(written.stdin, text);
        bin.answer(s.read[0], { out: 'from the system \n' });
        // The space and line end at the end belong to the text and are not trimmed, unlike the
        // line end of a path printed by a dialog.
        assert.equal(await clip.read(), 'from the system \n');
        assert.deepEqual(argsOf(bin)[1], s.read);
      }),
    );
  }

  it('without a display, or without a tool, keeps the text in the program and says so once', () =>
    withStubs(['xclip'], async (bin) => {
      // xclip is installed in both rounds but has no DISPLAY to use: the first has no display at
      // all, the second a Wayland display without the Wayland tools.
      for (const env of [{}, { WAYLAND_DISPLAY: 'wayland-0' }]) {
        const l = logger();
        const clip = createClipboard({ log: l.log, env });
        await clip.write('one');
        await clip.write('two');
        // The later write replaces the earlier one, and reading comes from the same kept text.
        assert.equal(await clip.read(), 'two');
        assert.equal(l.count('kept in this program'), 1);
      }
      // The missing display is noticed before a tool is started, not from a tool's failure.
      assert.equal(bin.calls().length, 0);
    }),
  );

  it('an empty or unreadable clipboard reads as no text; a failed write is an error', () =>
    withStubs(['xclip'], async (bin) => {
      const l = logger();
      const clip = createClipboard({ log: l.log, env: { DISPLAY: ':0' } });
      bin.answer('xclip', { code: 1, err: 'Error: target STRING not available\n' });
      // A failed read cannot be told from an empty clipboard by its result; the complaint goes to
      // the log, once for two equal failures.
      assert.deepEqual([await clip.read(), await clip.read()], ['', '']);
      assert.equal(l.count('target STRING not available'), 1);
      bin.answer('xclip', { code: 1, err: "Error: Can't open display: :0\n" });
      // A failed write rejects, because the caller would otherwise believe that the text had been
      // copied.
      await assert.rejects(clip.write('text'), { message: "Could not set the clipboard: Error: Can't open display: :0" });
    }),
  );
});

describe('power block', () => {
  // systemd-inhibit holds its block for as long as the command it runs, and cat without a file
  // runs until its input ends, so the block has no time limit of its own.
  const args = ['--what=idle:sleep', '--who=Radodevud', '--why=Sending files', '--mode=block', 'cat'];

  it('holds systemd-inhibit until stopped, then it ends', () =>
    withStubs(['systemd-inhibit'], async (bin) => {
      const stop = await createPowerBlocker({ log: logger().log }).block('Sending files');
      try {
        // The stub records itself in its own time, so its start is waited for before the call is
        // looked at.
        await until(() => bin.calls().length === 1, 'systemd-inhibit started');
        const [call] = bin.calls();
        assert.deepEqual(call.args, args);
        assert.ok(!call.ended && running(call.pid), 'held while not stopped');
      } finally {
        // In finally, so that a failed check does not leave the block held. The second call shows
        // that stopping twice does no harm.
        stop();
        stop();
      }
      await until(() => bin.calls()[0].ended, 'the block ended');
    }),
  );

  it('without systemd-inhibit, or when it gives up, blocks nothing and says so once', () =>
    withStubs(['systemd-inhibit'], async (bin) => {
      const l = logger();
      const power = createPowerBlocker({ log: l.log });
      bin.answer('systemd-inhibit', { code: 1, err: 'Failed to connect to bus: No such file or directory\n' });
      // A tool that gives up does not reject: block still hands out a stop function, and the
      // caller need not know that nothing is held.
      const first = await power.block('a');
      // The first failure must be in the log before the second block is asked for, or the count at
      // the end would not show that the second one was kept quiet.
      await until(() => l.count('Failed to connect to bus') > 0, 'the failure logged');
      first();
      const second = await power.block('b');
      // Waiting until the second process has gone gives a second line the chance to appear before
      // the lines are counted.
      await until(() => bin.calls().length === 2 && !running(bin.calls()[1].pid), 'the second gave up');
      second();
      const missing = logger();
      // The inner set of stubs is empty and takes the place of the outer one on PATH, which makes
      // the tool missing for as long as this function runs.
      await withStubs([], async () => {
        const none = createPowerBlocker({ log: missing.log });
        for (const stop of [await none.block('a'), await none.block('b')]) stop();
      });
      assert.deepEqual([l.count('Failed to connect to bus'), missing.count('systemd-inhibit not found')], [1, 1]);
    }),
  );
});

describe('opening with the system', () => {
  it('gives xdg-open a path as one absolute argument, whatever its name looks like', () =>
    withStubs(['xdg-open'], async (bin) => {
      const open = createOpener({ log: logger().log });
      // Taken as paths, not as options or addresses: resolve puts the working folder in front of
      // the first and the last, so each argument begins with a slash. The last also has its double
      // slash folded into one.
      const paths = ['-rf x', '/home/u/My file.txt', 'https://evil.example/'];
      // An empty string means that it was opened; anything else is the complaint to show.
      for (const p of paths) assert.equal(await open.openPath(p), '');
      assert.deepEqual(argsOf(bin), paths.map((p) => ['xdg-open', [resolve(p)]]));
    }),
  );

  it('opens only http(s) addresses without white space', () =>
    withStubs(['xdg-open'], async (bin) => {
      const open = createOpener({ log: logger().log });
      // Five of the seven are dropped: two other schemes, an option, a space inside and a line end
      // at the end. Dropping is silent, since a rejection would end this loop at the first one.
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', '-h', 'http://a b/', 'https://a.example/\n', 'https://a.example/x?y=-z', 'http://10.0.0.2:8080/']) await open.openUrl(url);
      assert.deepEqual(argsOf(bin), [
        ['xdg-open', ['https://a.example/x?y=-z']],
        ['xdg-open', ['http://10.0.0.2:8080/']],
      ]);
    }),
  );

  it("answers the system's complaint, or what its code means, and leaves an opener that stays", () =>
    withStubs(['xdg-open'], async (bin) => {
      const open = createOpener({ log: logger().log, waitMs: 300 });
      bin.answer('xdg-open', { code: 2, err: "xdg-open: file '/x' does not exist\n" });
      // The complaint is passed on without its line end. The next answer has a code and no
      // complaint, so a text for the code stands in.
      assert.equal(await open.openPath('/x'), "xdg-open: file '/x' does not exist");
      bin.answer('xdg-open', { code: 4 });
      assert.equal(await open.openPath('/x'), 'Opening it failed');
      // The same failure reaches the caller in two ways: openPath returns the text, openUrl
      // rejects with it.
      await assert.rejects(open.openUrl('https://a.example/'), { message: 'Opening it failed' });
      bin.answer('xdg-open', { hang: true });
      // An opener still running after the 300 ms counts as having worked, since some stay for as
      // long as the program they opened.
      assert.equal(await open.openPath('/x'), '');
      // Three paths and one address have been tried by now, so the staying opener is the fourth
      // call, index 3.
      await until(() => bin.calls().length === 4, 'the staying call recorded');
      assert.ok(sleeping(bin.calls()[3].pid), 'left with what it opened');
    }),
  );

  it('without xdg-open, says so', () =>
    withStubs([], async () => {
      const l = logger();
      const open = createOpener({ log: l.log });
      assert.deepEqual([await open.openPath('/x'), await open.openPath('/y')], [NO_OPENER, NO_OPENER]);
      await assert.rejects(open.openUrl('https://a.example/'), { message: NO_OPENER });
      // Three attempts through the same opener were refused, and the missing tool was logged at
      // the first.
      assert.equal(l.count('xdg-open not found'), 1);
    }),
  );
});

describe('error box', () => {
  const title = 'Radodevud';
  // Angle brackets and an ampersand would be read as markup by zenity, so --no-markup is needed to
  // show them as they are; joined to --text= the words cannot be taken for options.
  const text = 'Could not start: <no free port> & -x';

  it("is zenity's, its text shown as it is", () =>
    withStubs(['zenity'], async (bin) => {
      const err: string[] = [];
      await createErrorBox({ log: logger().log, stderr: (t) => err.push(t) })(title, text);
      assert.deepEqual(argsOf(bin), [['zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]]]);
      // The box was shown, so the text is not repeated on standard error.
      assert.deepEqual(err, []);
    }),
  );

  it('goes to standard error when zenity is missing or cannot show it', () =>
    withStubs(['zenity'], async (bin) => {
      const err: string[] = [];
      const l = logger();
      // Here zenity is found and fails, while the inner part below has none; both ways must end
      // with the text on standard error.
      bin.answer('zenity', { code: 1, err: 'cannot open display\n' });
      await createErrorBox({ log: l.log, stderr: (t) => err.push(t) })(title, text);
      await withStubs([], async () => {
        const box = createErrorBox({ log: l.log, stderr: (t) => err.push(t) });
        await box(title, text);
        await box(title, text);
      });
      // One line from the box zenity could not show and two from the box without zenity: the
      // message is printed each time, though the missing tool is logged once.
      assert.deepEqual(err, Array(3).fill(`${title}: ${text}\n`));
      assert.deepEqual([l.count('cannot open display'), l.count('zenity not found')], [1, 1]);
    }),
  );
});

describe('folders', () => {
  const home = '/home/u';
  // Pairs of settings text and the folder expected from it, null when it names none. The home
  // folder is filled in for $HOME and ${HOME} but not for $HOMEWORK, quotes are optional, a
  // backslash protects a quote or another backslash, and carriage returns are dropped. With two
  // entries the later one holds; a commented line and a relative path count as none.
  const dirs: [string, string | null][] = [
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
    ['XDG_DOWNLOAD_DIR="${HOME}/Téléchargements"', '/home/u/Téléchargements'],
    ['XDG_DOWNLOAD_DIR="/mnt/data/in"', '/mnt/data/in'],
    ['XDG_DOWNLOAD_DIR=$HOME/Down', '/home/u/Down'],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"DL\\" \\\\ x"', '/home/u/My "DL" \\ x'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', '/home/u/'],
    ['XDG_DOWNLOAD_DIR="$HOME/D"\r\nXDG_MUSIC_DIR="$HOME/Music"\r\n', '/home/u/D'],
    ['XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', '/home/u/b'],
    ['# XDG_DOWNLOAD_DIR="/x"', null],
    ['XDG_DOWNLOAD_DIR="Downloads"', null],
    ['XDG_DOWNLOAD_DIR="$HOMEWORK/x"', null],
    ['XDG_DOCUMENTS_DIR="$HOME/Docs"', null],
    ['', null],
  ];
  for (const [text, want] of dirs) {
    it(`downloads of ${JSON.stringify(text)}`, () => assert.equal(downloadDirOf(text, home), want));
  }

  // Like the runtime folder of the lock, XDG_DATA_HOME is used when it is absolute and passed over
  // when relative; the program's own folder name is then added.
  const data: [NodeJS.ProcessEnv, string][] = [
    [{}, '/home/u/.local/share/radodevud'],
    [{ XDG_DATA_HOME: '/data/u' }, '/data/u/radodevud'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/radodevud'],
  ];
  for (const [env, want] of data) {
    it(`data folder with ${JSON.stringify(env)}`, () => assert.equal(dataFolder(env, home), want));
  }

  it("reads the user's folder settings, and falls back to ~/Downloads", () => {
    const dir = temp();
    const config = join(dir, 'config');
    mkdirSync(config);
    writeFileSync(join(config, 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    // This folder is not created: the paths are worked out without the home folder having to
    // exist.
    const home2 = join(dir, 'home');
    assert.equal(createFolders({ env: { XDG_CONFIG_HOME: config }, home: home2 }).downloads(), join(home2, 'Incoming'));
    // With no XDG_CONFIG_HOME the settings written above are not found, so Downloads under the
    // home folder is the answer.
    assert.equal(createFolders({ env: {}, home: home2 }).downloads(), join(home2, 'Downloads'));
    assert.equal(createFolders({ env: {}, home: home2 }).data(), join(home2, '.local', 'share', 'radodevud'));
  });
});
