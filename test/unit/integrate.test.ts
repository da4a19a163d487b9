/*
 * Runs the desktop integration on real files in temporary folders and compares what is on disk
 * with what integrate and unintegrate report and with the manifest. Exec lines are checked as text
 * and also started through gio, with a stub command that logs the arguments it received; where gio
 * is missing that test is skipped. The stub lives in a folder whose name is full of special
 * characters, so nearly every test also exercises quoting. The icon tests draw the shapes, encode
 * them as PNG and read them back with a decoder written here, independent of the encoder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import { execArg, execLine } from '../../desktop/integrate/entries.ts';
import { ICON_SIZES, iconPng, iconSvg } from '../../desktop/integrate/icon.ts';
import { integrate, unintegrate, xdgHomes, type IntegrateOptions } from '../../desktop/integrate/integrate.ts';
import { manifestPath, readManifest } from '../../desktop/integrate/manifest.ts';
import { encodePng, ICON, rasterise, svgOf } from '../../scripts/icons.ts';
import { tempDirs, until } from '../host/helpers.ts';

const temp = tempDirs();
/** A folder name with every character that needs quoting in an Exec line or a shell. */
const AWKWARD = `a b $HOME 'q' "dq" back\\slash (x)~&;|<>*?#\`id\``;

/** A stand-in for the radodevud command that writes its arguments, NUL-separated, to $LOG. */
function stubCommand(dir: string): string {
  // The awkward name is a folder on the way to the command, so it becomes part of every line that
  // has to start it.
  const path = join(dir, AWKWARD, 'radodevud');
  mkdirSync(dirname(path), { recursive: true });
  // The log is written under another name and then moved, so it appears complete at once; launch
  // waits only for the file to exist. 'for a' without a list walks over the script's arguments.
  writeFileSync(path, `#!/bin/sh\nfor a; do printf '%s\\0' "$a"; done > "$LOG.tmp" && mv "$LOG.tmp" "$LOG"\n`);
  chmodSync(path, 0o755);
  return path;
}

function argsLogged(log: string): string[] {
  // Each argument ends with a NUL, so the split leaves one empty string after the last; only that
  // one is cut off, and an empty argument would still show.
  return readFileSync(log, 'utf8').split('\0').slice(0, -1);
}

/** A built dashboard folder with stand-in icons. */
function webWithIcons(): string {
  const web = temp();
  mkdirSync(join(web, 'icons'));
  // The content names the size, so an icon copied into the wrong size's folder is noticed.
  for (const n of ICON_SIZES) writeFileSync(iconPng(web, n), `png ${n}`);
  writeFileSync(iconSvg(web), '<svg/>');
  return web;
}

function setup(autostart = true): IntegrateOptions & { home: string } {
  const home = temp();
  // The command and the icons lie outside home, so a listing of home shows only what integrate put
  // there.
  return { home, command: stubCommand(temp()), webDir: webWithIcons(), dataHome: join(home, 'share'), configHome: join(home, 'config'), autostart };
}

function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty. Only files are listed, so empty folders left
  // behind go unnoticed.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((p) => join(dir, p))
    .filter((p) => statSync(p).isFile())
    .sort();
}

/** A desktop entry's groups and keys, values as written (escapes kept). */
function keyFile(text: string): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  // Not yet in the map, so keys before the first group header do not reach the result.
  let group = new Map<string, string>();
  // A value starts after the first '=' of its line, so one that holds '=' itself stays whole.
  for (const line of text.split('\n')) {
    const head = /^\[(.+)\]$/.exec(line);
    if (head) groups.set(head[1], (group = new Map()));
    else if (line.includes('=')) group.set(line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1));
  }
  return groups;
}

function entryAt(path: string): Map<string, Map<string, string>> {
  return keyFile(readFileSync(path, 'utf8'));
}

/**
 * spawnSync does not throw when a program is missing but reports it in error, so this is safe to
 * run while the file loads.
 */
const hasGio = !spawnSync('gio', ['--version']).error;

/** Starts an Exec line the way GNOME does (GLib), with files for its %F; gives the arguments the command got. */
async function launch(exec: string, files: string[]): Promise<string[]> {
  // A new folder for each launch, so a log found there cannot stem from an earlier one.
  const dir = temp();
  const entry = join(dir, 'try.desktop');
  const log = join(dir, 'args');
  writeFileSync(entry, `[Desktop Entry]\nType=Application\nName=Try\nExec=${exec}\n`);
  // LOG reaches the stub through the environment that gio passes on to the command it starts.
  const r = spawnSync('gio', ['launch', entry, ...files], { env: { ...process.env, LOG: log }, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // gio can return before the command it started has written its log.
  await until(() => existsSync(log), 'the launched command');
  return argsLogged(log);
}

describe('Exec lines', () => {
  it('quote an argument with a reserved character and escape the four that stay special in quotes', () => {
    // The four are the double quote, the backtick, the dollar and the backslash. A blank, a single
    // quote or a semicolon only makes the quotes necessary and is not escaped itself.
    const cases: [string, string][] = [
      ['/usr/bin/radodevud', '/usr/bin/radodevud'],
      ['/home/a b/radodevud', '"/home/a b/radodevud"'],
      ["/it's", `"/it's"`],
      ['/a"b$c`d\\e', '"/a\\"b\\$c\\`d\\\\e"'],
      ['/x;y', '"/x;y"'],
    ];
    for (const [arg, quoted] of cases) assert.equal(execArg(arg), quoted, arg);
    // the entry's own string rules double the backslash again: four stand for one
    assert.equal(execLine('/a\\b', ['desktop']), '"/a\\\\\\\\b" desktop');
  });

  it('start the command with its arguments and the chosen files as a desktop reads them', { skip: !hasGio && 'gio is not installed' }, async () => {
    const o = setup();
    integrate(o);
    const files = [join(o.home, 'my file.txt'), join(o.home, '$x "y".txt')];
    for (const f of files) writeFileSync(f, 'x');
    // Columns: the file, the group holding the Exec line, the base folder, the arguments the
    // command must receive.
    const cases: [string, string, string, string[]][] = [
      ['applications/radodevud.desktop', 'Desktop Entry', 'share', ['desktop']],
      ['applications/radodevud.desktop', 'Desktop Action send', 'share', ['desktop', '--send', ...files]],
      ['kio/servicemenus/radodevud.desktop', 'Desktop Action send', 'share', ['desktop', '--send', ...files]],
      ['nemo/actions/radodevud.nemo_action', 'Nemo Action', 'share', ['desktop', '--send', ...files]],
      ['autostart/radodevud.desktop', 'Desktop Entry', 'config', ['desktop']],
    ];
    for (const [file, group, base, want] of cases) {
      const exec = entryAt(join(base === 'share' ? o.dataHome : o.configHome, file)).get(group)?.get('Exec');
      assert.ok(exec, `${file} [${group}] has no Exec`);
      // Only the send entries take files, and they are told by their longer list: ['desktop'] has
      // one element, so its launch gets none.
      assert.deepEqual(await launch(exec, want.length > 1 ? files : []), want, `${file} [${group}]`);
    }
  });
});

describe('the Files script', () => {
  it('sends every selected path, kept whole with blanks, quotes and dollars', () => {
    const o = setup();
    integrate(o);
    // The second path would lose its blanks in a careless shell read, and the \n in the third is a
    // backslash and a letter, which must not turn into a line break.
    const paths = ['/home/u/My Files/a b.txt', '  two leading blanks', `/x/it's "q" $HOME \\n \`id\`.txt`];
    const log = join(temp(), 'args');
    // Nautilus gives the selection in this variable, one path per line with a line break after
    // each, so the script is started without arguments.
    const r = spawnSync(join(o.dataHome, 'nautilus', 'scripts', 'Send with Radodevud'), [], {
      env: { ...process.env, LOG: log, NAUTILUS_SCRIPT_SELECTED_FILE_PATHS: paths.map((p) => `${p}\n`).join('') },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(argsLogged(log), ['desktop', '--send', ...paths]);
  });
});

describe('integration', () => {
  it('writes each file with its mode and records exactly them; removing takes exactly them', () => {
    const o = setup();
    const out = integrate(o);
    const share = (p: string): string => join(o.dataHome, p);
    // The two files expected with mode 0755; all others get 0644.
    const program = [share('nautilus/scripts/Send with Radodevud'), share('kio/servicemenus/radodevud.desktop')];
    const entries = [share('applications/radodevud.desktop'), share('nemo/actions/radodevud.nemo_action'), join(o.configHome, 'autostart', 'radodevud.desktop')];
    const icons = [...ICON_SIZES.map((n) => share(`icons/hicolor/${n}x${n}/apps/radodevud.png`)), share('icons/hicolor/scalable/apps/radodevud.svg')];
    const all = [...program, ...entries, ...icons].sort();
    // Copied first, because sort would reorder the array inside the result.
    assert.deepEqual([...out.written].sort(), all);
    assert.deepEqual(out.left, []);
    // The manifest is the one file on disk beyond those reported, and the next check shows that it
    // does not list itself.
    assert.deepEqual(filesUnder(o.home), [...all, manifestPath(o.dataHome)].sort());
    assert.deepEqual([...readManifest(manifestPath(o.dataHome)).keys()].sort(), all);
    // The mask drops the file type bits that stat returns along with the permissions.
    for (const p of all) assert.equal(statSync(p).mode & 0o777, program.includes(p) ? 0o755 : 0o644, p);
    for (const n of ICON_SIZES) assert.equal(readFileSync(share(`icons/hicolor/${n}x${n}/apps/radodevud.png`), 'utf8'), `png ${n}`);

    const menu = entryAt(share('applications/radodevud.desktop'));
    const main = menu.get('Desktop Entry');
    assert.equal(main?.get('Name'), 'Radodevud');
    assert.equal(main?.get('Categories'), 'Network;FileTransfer;');
    // Without a MimeType the program is not offered as an opener for any kind of file.
    assert.equal(main?.get('MimeType'), undefined);
    assert.equal(main?.get('Icon'), share('icons/hicolor/256x256/apps/radodevud.png'));
    assert.equal(menu.get('Desktop Action send')?.get('Name'), 'Send with Radodevud');
    // The id listed here must match the group name 'Desktop Action send', or the desktop would not
    // show the action.
    assert.match(main?.get('Actions') ?? '', /^send;$/);

    const gone = unintegrate(o);
    assert.deepEqual([...gone.removed].sort(), all);
    // Nothing at all is left, so the manifest has been removed as well.
    assert.deepEqual(filesUnder(o.home), []);
  });

  it('leaves a file that is not its own, and one changed since, with the reason', () => {
    const o = setup(false);
    const nemo = join(o.dataHome, 'nemo', 'actions', 'radodevud.nemo_action');
    mkdirSync(dirname(nemo), { recursive: true });
    // Written before integrate runs, so the file is a stranger to it: it must be reported, kept,
    // and left out of the manifest.
    writeFileSync(nemo, 'mine\n');
    const out = integrate(o);
    assert.deepEqual(out.left, [{ path: nemo, why: 'it is not one Radodevud wrote: left as it is' }]);
    assert.equal(readFileSync(nemo, 'utf8'), 'mine\n');
    assert.ok(!readManifest(manifestPath(o.dataHome)).has(nemo));

    const menu = join(o.dataHome, 'applications', 'radodevud.desktop');
    // One added line is enough to make the file differ from what was written.
    writeFileSync(menu, `${readFileSync(menu, 'utf8')}NoDisplay=true\n`);
    const gone = unintegrate(o);
    assert.deepEqual(gone.left, [{ path: menu, why: 'it was changed since Radodevud wrote it: left as it is' }]);
    // Only the two kept files remain: the manifest goes even when an entry was left in place.
    assert.deepEqual(filesUnder(o.home), [menu, nemo].sort());
  });

  it('again replaces its own files and removes the login start no longer asked for', () => {
    const o = setup(true);
    integrate(o);
    const autostart = join(o.configHome, 'autostart', 'radodevud.desktop');
    const moved = stubCommand(temp());
    // The same folders with a new command and no login start, as on a repeated run after the
    // program moved.
    const out = integrate({ ...o, command: moved, autostart: false });
    assert.deepEqual(out.removed, [autostart]);
    assert.deepEqual(out.left, []);
    assert.ok(!existsSync(autostart));
    assert.ok(!readManifest(manifestPath(o.dataHome)).has(autostart));
    // TryExec holds a bare path without the quoting of Exec, so only the doubled backslashes have
    // to be undone before comparing.
    const tryExec = entryAt(join(o.dataHome, 'applications', 'radodevud.desktop')).get('Desktop Entry')?.get('TryExec');
    assert.equal(tryExec?.replace(/\\\\/g, '\\'), moved);
  });

  it('stops with a clear message and writes nothing when it cannot do the work', () => {
    const notProgram = join(temp(), 'radodevud');
    writeFileSync(notProgram, '');
    const percent = join(temp(), '100%', 'radodevud');
    mkdirSync(dirname(percent));
    // Executable, so that the % is the only thing wrong with this command.
    writeFileSync(percent, '', { mode: 0o755 });
    // Columns: what is wrong, the options that replace those of setup, the expected message, and a
    // step that runs before integrate.
    const cases: [string, Partial<IntegrateOptions>, RegExp, (o: IntegrateOptions) => void][] = [
      ['a relative command', { command: 'bin/radodevud' }, /the command must be an absolute path/, () => {}],
      ['a command that cannot run', { command: notProgram }, /is not a program this user can run/, () => {}],
      ['a % in the command', { command: percent }, /holds a %/, () => {}],
      ['a line break in the data folder', { dataHome: '/tmp/a\nb' }, /control character/, () => {}],
      ['no icons built', { webDir: temp() }, /the icon .* is missing: build the program first/, () => {}],
      [
        'an unreadable record',
        {},
        /is not a record of Radodevud's desktop files; nothing was changed/,
        (o) => {
          mkdirSync(dirname(manifestPath(o.dataHome)), { recursive: true });
          // Valid JSON of the wrong shape, so being able to parse the record is not enough for it
          // to be accepted.
          writeFileSync(manifestPath(o.dataHome), '{"files": 3}');
        },
      ],
    ];
    for (const [what, change, message, prepare] of cases) {
      const o = { ...setup(), ...change };
      prepare(o);
      // Taken after prepare, whose own file would otherwise look like something integrate wrote.
      const before = filesUnder(o.home);
      assert.throws(() => integrate(o), message, what);
      assert.deepEqual(filesUnder(o.home), before, what);
    }
  });

  it('finds the folders by XDG_DATA_HOME and XDG_CONFIG_HOME, ignoring relative ones', () => {
    // An empty value is treated like a relative one: both fall back to the usual folder below
    // home, here /h.
    const cases: [NodeJS.ProcessEnv, { dataHome: string; configHome: string }][] = [
      [{}, { dataHome: '/h/.local/share', configHome: '/h/.config' }],
      [{ XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: '/c' }, { dataHome: '/d', configHome: '/c' }],
      [{ XDG_DATA_HOME: 'rel/d', XDG_CONFIG_HOME: '' }, { dataHome: '/h/.local/share', configHome: '/h/.config' }],
    ];
    for (const [env, want] of cases) assert.deepEqual(xdgHomes(env, '/h'), want, JSON.stringify(env));
  });
});

/** Reads a PNG as a decoder would, checking its layout and every CRC. */
function readPng(png: Buffer): { width: number; height: number; rgba: Buffer } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // 12 + length bytes further on.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // The CRC covers type and data but not the length, hence the start at + 4.
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  assert.deepEqual(
    chunks.map((c) => c.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const [width, height] = [chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4)];
  assert.deepEqual([...chunks[0].data.subarray(8)], [8, 6, 0, 0, 0], '8-bit RGBA, not interlaced');
  const raw = inflateSync(chunks[1].data);
  // Each row is one filter byte and 4 bytes per pixel: at 16 px that is 65 bytes a row and 1040 in
  // all.
  assert.equal(raw.length, (width * 4 + 1) * height);
  const rows = Array.from({ length: height }, (_, y) => raw.subarray(y * (width * 4 + 1), (y + 1) * (width * 4 + 1)));
  // Filter 0 stores the bytes as they are, so cutting off the first byte of a row gives its
  // pixels; with any other filter they would first have to be rebuilt.
  assert.ok(rows.every((r) => r[0] === 0), 'unfiltered rows');
  return { width, height, rgba: Buffer.concat(rows.map((r) => r.subarray(1))) };
}

function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  // Pixels lie row by row, 4 bytes each: at size 16, x 0 and y 8 start at byte (8 * 16 + 0) * 4 =
  // 512.
  return [...rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
}

describe('icon', () => {
  it('in web/ is the SVG of the shapes the PNGs are drawn from', () => {
    // Compared as whole text, so a change to the shapes has to be carried over to web/icon.svg as
    // well.
    assert.equal(readFileSync(join(import.meta.dirname, '..', '..', 'web', 'icon.svg'), 'utf8'), svgOf(ICON));
  });

  it('PNGs decode to the drawn pixels at every size', () => {
    for (const n of ICON_SIZES) {
      const drawn = rasterise(ICON, n);
      const png = readPng(encodePng(n, n, drawn));
      assert.deepEqual([png.width, png.height], [n, n]);
      assert.ok(png.rgba.equals(drawn), `${n} px`);
    }
  });

  // Coverage goes into alpha alone: a half-covered edge pixel keeps the tile's full colour and
  // gets 128 of 255.
  it('draws each shape in its colour, in front of those before it, with edges by coverage', () => {
    const px256 = rasterise(ICON, 256);
    const tile = [0x2f, 0x6f, 0xed, 255];
    // The last three points lie on one circle about 84 px from the centre at 128, 128: the sweep
    // is 84 to the right, the gap 68 right and 49 up, the drop 42 right and 73 up. The tile
    // showing at the second proves that the sweep is broken there.
    const cases: [string, number, number, number[]][] = [
      ['outside the rounded corner', 0, 0, [0, 0, 0, 0]],
      ['the centre dot', 128, 128, [255, 255, 255, 255]],
      ['the inner ring', 176, 128, [255, 255, 255, 255]],
      ['between ring and sweep', 194, 128, tile],
      ['the sweep', 212, 128, [0x9d, 0xbc, 0xff, 255]],
      ['the gap of the sweep', 196, 79, tile],
      ['the drop in the gap', 170, 55, [0x3e, 0xcf, 0x8e, 255]],
    ];
    for (const [what, x, y, want] of cases) assert.deepEqual(pixel(px256, 256, x, y), want, what);
    // at 16 px the tile's edge runs through the middle of the first column
    assert.deepEqual(pixel(rasterise(ICON, 16), 16, 0, 8), [0x2f, 0x6f, 0xed, 128]);
  });
});
