/*
 * Checks small helpers of the host with tables of inputs and wanted results: cleaning relative
 * paths, claiming file names, reading versions, building a download header and sorting network
 * addresses. Apart from the naming tests, each row is a plain call with no state behind it. The
 * naming tests work on real files, because what counts is what the folder holds afterwards, also
 * when many claims run at once. Each of them makes its own temporary folder and removes it in
 * finally, so a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { disposition } from '../../desktop/server/front/http.ts';
import { isLoopback, localAddresses } from '../../desktop/server/front/net.ts';
import { claimName, folderFor, sanitizeRel } from '../../desktop/server/transfers/in/paths.ts';
import { verOf } from '../../desktop/server/version.ts';

describe('sanitizeRel', () => {
  // Columns: the path, the fallback name, the wanted segments. In '../a//b:c' the '..' and the
  // empty segment drop out and the colon becomes '_', which leaves a and b_c. When nothing
  // remains, the fallback is taken, and 'file' when that is empty too. A device name gets its '_'
  // before the first dot. Directional marks must go before that check, or a NUL wrapped in them
  // would slip through.
  const cases: [unknown, unknown, string[]][] = [
    ['../a//b:c', undefined, ['a', 'b_c']],
    [' . .. . ', undefined, ['file']],
    ['', 'x.txt', ['x.txt']],
    ['', '', ['file']],
    [undefined, undefined, ['file']],
    ['name.', undefined, ['name']],
    ['a\\b\\..\\c', undefined, ['a', 'b', 'c']],
    ['/etc/passwd', undefined, ['etc', 'passwd']],
    ['C:\\Windows\\x', undefined, ['C_', 'Windows', 'x']],
    ['a\x00b\x1fc<>|?*"', undefined, ['a_b_c______']],
    ['  .hidden  ', undefined, ['hidden']],
    ['ünï/çødé.txt', undefined, ['ünï', 'çødé.txt']],
    // Windows device names, any case, with or without an extension
    ['CON', undefined, ['CON_']],
    ['docs/nul.txt', undefined, ['docs', 'nul_.txt']],
    ['NUL.tar.gz', undefined, ['NUL_.tar.gz']],
    ['Com1', undefined, ['Com1_']],
    ['LPT9.log', undefined, ['LPT9_.log']],
    ['aux .txt', undefined, ['aux_ .txt']],
    ['con.', undefined, ['con_']],
    ['CONSOLE.txt', undefined, ['CONSOLE.txt']],
    ['COM0', undefined, ['COM0']],
    ['COM10', undefined, ['COM10']],
    ['xNUL', undefined, ['xNUL']],
    // directional marks, DEL and C1 controls are taken out
    ['invoice\u202Efdp.exe', undefined, ['invoicefdp.exe']],
    ['\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u061ca.txt', undefined, ['a.txt']],
    ['a\x7fb\x80c\x9fd\xa0e', undefined, ['abcd\xa0e']],
    ['\u202e/x', undefined, ['x']],
    ['\u202eNUL\u202c.txt', undefined, ['NUL_.txt']],
  ];
  for (const [rel, fallback, want] of cases) {
    // JSON.stringify keeps control characters such as \x00 readable in the test's title.
    it(`${JSON.stringify(rel)} → ${want.join('/')}`, () => assert.deepEqual(sanitizeRel(rel, fallback), want));
  }
});

describe('claiming a final name', () => {
  it('takes the first free name of its series, the number before the last extension', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rdv-uniq-'));
    try {
      // Columns: files made beforehand, the name asked for, the name expected. The dot that starts
      // '.profile' does not begin an extension, so the number goes to the end.
      const cases: [string[], string, string][] = [
        [[], 'new.txt', 'new.txt'],
        [['r.txt'], 'r.txt', 'r (1).txt'],
        [['r.txt', 'r (1).txt'], 'r.txt', 'r (2).txt'],
        [['README'], 'README', 'README (1)'],
        [['.profile'], '.profile', '.profile (1)'],
        [['a.tar.gz'], 'a.tar.gz', 'a.tar (1).gz'],
      ];
      for (const [existing, name, want] of cases) {
        // All rows share one folder and claimed files stay in it, so a row must allow for what
        // earlier rows left: 'r (1).txt' is already there from the second row when the third
        // writes it again.
        for (const e of existing) writeFileSync(join(dir, e), '');
        assert.equal(await claimName(null, join(dir, name)), join(dir, want), name);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives files finishing one name at the same moment a name each, and never replaces a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rdv-claim-'));
    try {
      writeFileSync(join(dir, 'same.dat'), 'made by someone else');
      // Each part has its own content, which later shows whose data ended up under which name.
      const parts = Array.from({ length: 10 }, (_, k) => {
        const part = join(dir, `part-${k}.flpart`);
        writeFileSync(part, `content ${k}`);
        return part;
      });
      // All eleven claims start before any is awaited, so looking for a free name and taking it
      // must be one step, or two claims could get the same one. Promise.all keeps the order:
      // names[k] belongs to part k, and names[10] to the claim without a part file.
      const names = await Promise.all([...parts.map((p) => claimName(p, join(dir, 'same.dat'))), claimName(null, join(dir, 'same.dat'))]);
      // A set drops repeats, so 11 entries mean that no name was given twice.
      assert.equal(new Set(names).size, 11);
      assert.equal(readFileSync(join(dir, 'same.dat'), 'utf8'), 'made by someone else');
      assert.deepEqual(names.slice(0, 10).map((n) => readFileSync(n, 'utf8')), parts.map((_, k) => `content ${k}`));
      assert.equal(readFileSync(names[10], 'utf8'), '', 'a name for an empty file');
      assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.flpart')), [], 'no part file is left');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives a folder whose name a file holds the first name of its series that is a folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rdv-place-'));
    try {
      writeFileSync(join(dir, 'Notes'), 'a file');
      writeFileSync(join(dir, 'v1.2'), 'a file');
      // This folder already exists, so d.txt goes into it and no 'Taken (2)' is made.
      mkdirSync(join(dir, 'Taken (1)'));
      writeFileSync(join(dir, 'Taken'), 'a file');
      // A folder name has no extension: 'v1.2' becomes 'v1.2 (1)', where a file of that name would
      // get its number before '.2'.
      const cases: [string, string][] = [
        ['a.txt', 'a.txt'],
        ['Notes/a.txt', 'Notes (1)/a.txt'],
        ['Notes/deep/b.txt', 'Notes (1)/deep/b.txt'],
        ['v1.2/c.txt', 'v1.2 (1)/c.txt'],
        ['Taken/d.txt', 'Taken (1)/d.txt'],
        ['new/e.txt', 'new/e.txt'],
      ];
      for (const [rel, want] of cases) assert.equal(await folderFor(dir, join(dir, rel)), join(dir, want), rel);
      assert.equal(readFileSync(join(dir, 'Notes'), 'utf8'), 'a file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('verOf', () => {
  // Columns: version, capabilities, public key, result. A version that starts with major.minor is
  // cut to that, so '1.5.2' gives 1.5. Otherwise the 'e2e' capability gives 1.2, a key alone 1.1,
  // and nothing at all 1.0.
  const cases: [unknown, unknown, unknown, string][] = [
    ['1.5.2', undefined, undefined, '1.5'],
    ['10.22-beta', [], '', '10.22'],
    [undefined, ['e2e'], undefined, '1.2'],
    [undefined, [], 'KEY', '1.1'],
    ['x1.5', [], '', '1.0'],
    [undefined, undefined, undefined, '1.0'],
  ];
  for (const [v, caps, pub, want] of cases) it(`${String(v)} ${JSON.stringify(caps)} → ${want}`, () => assert.equal(verOf(v, caps, pub), want));
});

describe('disposition', () => {
  // The plain filename is for clients that do not read filename*. In it quotes, backslashes and
  // non-ASCII characters become '_', since a quote would end the quoted string. The emoji is two
  // UTF-16 units but gives a single '_', so replacement goes by whole characters.
  const cases: [string, string][] = [
    ['plain.txt', `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    ['a "b"\\c.txt', `attachment; filename="a _b__c.txt"; filename*=UTF-8''a%20%22b%22%5Cc.txt`],
    ['ça va €.pdf', `attachment; filename="_a va _.pdf"; filename*=UTF-8''%C3%A7a%20va%20%E2%82%AC.pdf`],
    ["it's (1)!~*.x", `attachment; filename="it's (1)!~*.x"; filename*=UTF-8''it's%20(1)!~*.x`],
    ['😀', `attachment; filename="_"; filename*=UTF-8''%F0%9F%98%80`],
  ];
  for (const [name, want] of cases) it(name, () => assert.equal(disposition(name), want));
});

describe('addresses', () => {
  it('tells loopback connections apart', () => {
    // The whole 127.x.x.x block counts, also in its IPv6-mapped form. '1270.0.0.1' catches a
    // prefix test that forgets the dot.
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.9.9.9', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.0.5', false],
      ['::ffff:192.168.1.2', false],
      ['1270.0.0.1', false],
      ['', false],
    ];
    for (const [a, want] of cases) assert.equal(isLoopback(a), want, a);
  });

  it('lists external IPv4 addresses best first, keeping the system order on ties', () => {
    const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
      ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '', internal, cidr: null }) as NetworkInterfaceInfo;
    // Given in an order that differs from the wanted one: docker0 comes second here but must end
    // last, and ppp0 must fall behind eth1. The internal and the IPv6 address must not appear at
    // all.
    const list = localAddresses({
      lo: [v4('127.0.0.1', true)],
      docker0: [v4('172.17.0.1')],
      eth0: [v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6' } as NetworkInterfaceInfo],
      wlan0: [v4('192.168.43.10')],
      ppp0: [v4('100.64.1.1')],
      eth1: [v4('10.1.2.3')],
    });
    assert.deepEqual(
      list.map((a) => `${a.iface} ${a.address}`),
      ['wlan0 192.168.43.10', 'eth0 192.168.1.20', 'eth1 10.1.2.3', 'ppp0 100.64.1.1', 'docker0 172.17.0.1'],
    );
  });
});
