// The texts of the files that put the program into the desktop: its menu entry, the file managers'
// "Send with Radodevud" and the login start. Pure: paths in, file contents out.

const APP = 'Radodevud';
const SEND_LABEL = 'Send with Radodevud';
const SEND_COMMENT = 'Send the selected files and folders to a device on this network';
/** The themed icon name the hicolor files are installed under. */
export const ICON_NAME = 'radodevud';

/** Characters that make a desktop entry's Exec argument need quotes. */
const EXEC_RESERVED = /[ \t\n"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line, quoted when it holds a reserved character. It holds no `%`: the
 * desktop entry rules would double it, but GLib looks for the program before undoing that.
 */
export function execArg(arg: string): string {
  return EXEC_RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
}

/** A string value of a desktop entry: a backslash is written twice (the values here hold no line breaks). */
export function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** The Exec value that runs the command with the arguments, then the field code when given. */
export function execLine(command: string, args: string[], field?: '%F'): string {
  return entryValue([command, ...args].map(execArg).join(' ') + (field ? ` ${field}` : ''));
}

/** A word for a POSIX shell: in single quotes, each single quote closed, escaped and reopened. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

type Group = [name: string, keys: [string, string][]];

function keyFile(groups: Group[]): string {
  return groups.map(([name, keys]) => `[${name}]\n${keys.map(([k, v]) => `${k}=${v}\n`).join('')}`).join('\n');
}

/** What both the menu entry and the login start say about the program. */
function launcher(command: string, icon: string, comment: string): [string, string][] {
  return [
    ['Type', 'Application'],
    ['Version', '1.5'],
    ['Name', APP],
    ['GenericName', 'File sharing'],
    ['Comment', comment],
    ['Exec', execLine(command, ['desktop'])],
    // hides the entry once the program is uninstalled
    ['TryExec', entryValue(command)],
    ['Icon', entryValue(icon)],
    ['Terminal', 'false'],
  ];
}

/** The app menu's entry, with a "Send with Radodevud" action for launchers that offer actions. */
export function menuEntry(command: string, icon: string): string {
  return keyFile([
    [
      'Desktop Entry',
      [
        ...launcher(command, icon, 'Send files between the devices on your network, without the internet'),
        ['Categories', 'Network;FileTransfer;'],
        ['Keywords', 'share;send;receive;transfer;files;network;'],
        ['StartupNotify', 'true'],
        ['Actions', 'send;'],
      ],
    ],
    ['Desktop Action send', [['Name', SEND_LABEL], ['Exec', execLine(command, ['desktop', '--send'], '%F')]]],
  ]);
}

/** The entry that starts the program when the user logs in. */
export function autostartEntry(command: string, icon: string): string {
  return keyFile([['Desktop Entry', [...launcher(command, icon, 'Receive files from the devices on your network'), ['X-GNOME-Autostart-enabled', 'true']]]]);
}

/** GNOME Files' script: it gives the selection as one path a line, which keeps blanks in names. */
export function nautilusScript(command: string): string {
  return `#!/bin/sh
# ${SEND_LABEL}: hands the files selected in Files to the running program.
set --
while IFS= read -r path; do
  if [ -n "$path" ]; then set -- "$@" "$path"; fi
done <<EOF
$NAUTILUS_SCRIPT_SELECTED_FILE_PATHS
EOF
exec ${shellWord(command)} desktop --send "$@"
`;
}

/** Nemo's action on any selection of files and folders. */
export function nemoAction(command: string): string {
  return keyFile([
    [
      'Nemo Action',
      [
        ['Name', SEND_LABEL],
        ['Comment', SEND_COMMENT],
        ['Exec', execLine(command, ['desktop', '--send'], '%F')],
        ['Icon-Name', ICON_NAME],
        ['Selection', 'notnone'],
        ['Extensions', 'any;'],
        ['Quote', 'double'],
      ],
    ],
  ]);
}

/** Dolphin's service menu entry for files and folders. */
export function dolphinMenu(command: string, icon: string): string {
  return keyFile([
    [
      'Desktop Entry',
      [
        ['Type', 'Service'],
        ['ServiceTypes', 'KonqPopupMenu/Plugin'],
        ['X-KDE-ServiceTypes', 'KonqPopupMenu/Plugin'],
        ['MimeType', 'all/all;'],
        ['Actions', 'send;'],
      ],
    ],
    [
      'Desktop Action send',
      [
        ['Name', SEND_LABEL],
        ['Icon', entryValue(icon)],
        ['Exec', execLine(command, ['desktop', '--send'], '%F')],
      ],
    ],
  ]);
}
