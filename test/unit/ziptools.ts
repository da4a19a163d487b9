// Readers of ZIP archives that people extract with, for the tests of the archives we write:
// Info-ZIP's unzip and Python's zipfile.
import { execFileSync } from 'node:child_process';

/** What Python's zipfile reads of an archive: each entry, and the entries whose bytes fail their CRC. */
export interface PyView {
  entries: { name: string; crc: number; size: number; offset: number }[];
  bad: string[];
  read: Record<string, string>;
}

const PY = `
import json, sys, zipfile
path, test, reads = sys.argv[1], sys.argv[2] == '1', json.loads(sys.argv[3])

def fails(z, info):
    # zipfile checks the CRC itself once an entry is read to its end
    try:
        with z.open(info) as f:
            while f.read(1 << 20):
                pass
        return False
    except zipfile.BadZipFile:
        return True

with zipfile.ZipFile(path) as z:
    entries = [{'name': i.filename, 'crc': i.CRC, 'size': i.file_size, 'offset': i.header_offset} for i in z.infolist()]
    bad = [i.filename for i in z.infolist() if test and fails(z, i)]
    read = {n: z.read(n).hex() for n in reads}
print(json.dumps({'entries': entries, 'bad': bad, 'read': read}))
`;

/** Python's view; test reads every entry to its end for its CRC, reads hex-dumps those named. */
export function python(path: string, test: boolean, reads: string[] = []): PyView {
  return JSON.parse(execFileSync('python3', ['-c', PY, path, test ? '1' : '0', JSON.stringify(reads)], { maxBuffer: 64 * 1024 * 1024 }).toString()) as PyView;
}

export const UNZIP = { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C.UTF-8' } };

/** Info-ZIP's test of the CRCs of the entries named, or of all (it exits non-zero on any fault), and its list of names. */
export function unzip(path: string, only: string[] = []): { tested: string; names: string[] } {
  const tested = execFileSync('unzip', ['-tq', path, ...only], UNZIP).toString();
  const names = execFileSync('unzip', ['-Z1', path], UNZIP).toString().split('\n').filter(Boolean);
  return { tested, names };
}
