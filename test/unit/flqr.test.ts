/*
 * Checks how scanned or typed text is recognised as a local host address or a Wi-Fi code. Scanned
 * text that fits neither form must come back as plain text, unchanged, while a typed address that
 * does not fit gives null. The tables hold near misses beside accepted inputs, so they show where
 * each rule ends. Strict comparison of whole results also catches a field too many.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isLocalIPv4, parse, typedAddress, type ScanResult } from '../../web/flqr.ts';

/**
 * The url uses http even when the input said https, and it leaves out path, query and fragment.
 * The pin is kept apart as a string, so leading zeros survive.
 */
const host = (text: string, h: string, port: number, pin = ''): ScanResult => ({
  kind: 'radodevud',
  text,
  host: h,
  port,
  pin,
  url: `http://${h}:${port}`,
});

describe('isLocalIPv4', () => {
  // The rows sit on both sides of the range edges: 172.16 to 172.31 and 100.64 to 100.127 count as
  // local, their neighbours do not. The form is strict as well: exactly four plain decimal parts,
  // no leading zero, no trailing newline and no full-width digits.
  const cases: [string, boolean][] = [
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['192.168.255.255', true],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['169.254.3.4', true],
    ['100.64.0.1', true],
    ['100.127.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['100.63.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['192.168.01.5', false],
    ['192.168.1.256', false],
    ['192.168.1', false],
    ['192.168.1.5.6', false],
    ['192.168.1.5\n', false],
    ['１９２.168.1.5', false],
    ['localhost', false],
    ['::1', false],
  ];
  for (const [h, want] of cases) it(JSON.stringify(h), () => assert.equal(isLocalIPv4(h), want));
});

describe('parse: host addresses', () => {
  // A scanned address needs both a scheme and a port, or it stays text. A pin is exactly four
  // digits after "?" or "&", so "pin=12345" is passed over and the later "pin=4321" is taken. The
  // name is matched in small letters, and percent codes are not decoded, which is why "%31234"
  // gives no pin. Blanks around the address are ignored, yet the text field keeps them.
  const cases: [input: string, want: ScanResult][] = [
    ['http://192.168.1.5:53530/?pin=1234', host('http://192.168.1.5:53530/?pin=1234', '192.168.1.5', 53530, '1234')],
    ['http://192.168.1.5/', { kind: 'text', text: 'http://192.168.1.5/' }],
    ['192.168.1.5:53530', { kind: 'text', text: '192.168.1.5:53530' }],
    ['https://10.0.0.2:8080#x', host('https://10.0.0.2:8080#x', '10.0.0.2', 8080)],
    ['HTTP://10.0.0.2:00080', host('HTTP://10.0.0.2:00080', '10.0.0.2', 80)],
    ['http://100.64.0.1:1', host('http://100.64.0.1:1', '100.64.0.1', 1)],
    ['http://169.254.3.4:65535/x', host('http://169.254.3.4:65535/x', '169.254.3.4', 65535)],
    ['  http://10.0.0.9:53531  ', host('  http://10.0.0.9:53531  ', '10.0.0.9', 53531)],
    [
      'http://10.0.0.1:53530/?pin=12345&x&pin=4321#pin=9999',
      host('http://10.0.0.1:53530/?pin=12345&x&pin=4321#pin=9999', '10.0.0.1', 53530, '4321'),
    ],
    ['http://10.0.0.1:53530#frag?pin=2468', host('http://10.0.0.1:53530#frag?pin=2468', '10.0.0.1', 53530, '2468')],
    ['http://10.0.0.1:53530/?PIN=1234', host('http://10.0.0.1:53530/?PIN=1234', '10.0.0.1', 53530)],
    ['http://10.0.0.1:53530/?pin=%31234', host('http://10.0.0.1:53530/?pin=%31234', '10.0.0.1', 53530)],
    ['http://10.0.0.1:53530/?room=AB2CD3&pin=0000', host('http://10.0.0.1:53530/?room=AB2CD3&pin=0000', '10.0.0.1', 53530, '0000')],
  ];
  for (const [input, want] of cases) it(JSON.stringify(input), () => assert.deepEqual(parse(input), want));

  // These cover public or malformed addresses, ports outside 1 to 65535, a user name before the
  // host, a blank in the path, another scheme and an overlong text.
  const refused = [
    'http://8.8.8.8:53530',
    'http://100.128.0.1:53530',
    'http://172.32.0.1:53530',
    'http://192.168.01.5:53530',
    'http://[fe80::1]:53530',
    'http://10.0.0.1:0',
    'http://10.0.0.1:65536',
    'http://10.0.0.1:123456',
    'http://10.0.0.1:',
    'http://10.0.0.1:80a',
    'http://user@10.0.0.1:53530',
    'http://10.0.0.1:53530/a b',
    'ftp://10.0.0.1:21',
    `http://10.0.0.1:53530/${'a'.repeat(300)}`,
    '',
  ];
  for (const input of refused) {
    it(`refuses ${JSON.stringify(input.slice(0, 40))}`, () => assert.deepEqual(parse(input), { kind: 'text', text: input }));
  }

  it('treats nothing as empty text', () => assert.deepEqual(parse(undefined), { kind: 'text', text: '' }));
});

describe('typedAddress', () => {
  // Typing is treated more loosely than scanning: the scheme may be missing and the port falls
  // back to 53530. Here the text field holds the trimmed input, unlike in parse.
  const cases: [input: string, want: ScanResult | null][] = [
    ['192.168.1.5', host('192.168.1.5', '192.168.1.5', 53530)],
    ['10.0.0.1/', host('10.0.0.1/', '10.0.0.1', 53530)],
    ['  10.0.0.1:8080 ', host('10.0.0.1:8080', '10.0.0.1', 8080)],
    ['https://10.0.0.1?pin=1111', host('https://10.0.0.1?pin=1111', '10.0.0.1', 53530, '1111')],
    ['8.8.8.8', null],
    ['10.0.0.1:0', null],
    ['me@10.0.0.1', null],
    ['my host', null],
    ['', null],
  ];
  for (const [input, want] of cases) it(JSON.stringify(input), () => assert.deepEqual(typedAddress(input), want));
});

describe('parse: Wi-Fi codes', () => {
  const wifi = (ssid: string, security: string, password = '', hidden = false) => ({ ssid, security, password, hidden });
  // The first S field counts, and a missing or empty name makes the whole code plain text. Without
  // T, a password means WPA and no password means an open network; an open network drops any
  // password given. Unknown types become WPA. Quotes around a value are removed only as a plain
  // pair, so a single quote or an escaped closing one keeps them. Missing semicolons at the end
  // and a lone final backslash are tolerated.
  const cases: [input: string, want: ReturnType<typeof wifi> | null][] = [
    ['WIFI:T:WPA;S:My\\;Net;P:"pa\\"ss";H:true;;', wifi('My;Net', 'WPA', 'pa"ss', true)],
    ['wifi:s:x;;', wifi('x', 'nopass')],
    ['WIFI:S:Home;P:secret;;', wifi('Home', 'WPA', 'secret')],
    ['WIFI:S:Cafe;T:nopass;P:secret;;', wifi('Cafe', 'nopass')],
    ['WIFI:S:;T:WPA;;', null],
    ['WIFI:T:WPA;P:x;;', null],
    ['WIFI:S:A;S:B;T:sae;;', wifi('A', 'SAE')],
    ['WIFI:S:A;T:WPA2-EAP-PEAP;P:p;;', wifi('A', 'EAP', 'p')],
    ['WIFI:S:A;T:WPA2;P:p;;', wifi('A', 'WPA', 'p')],
    ['WIFI:S:A;T: wpa3 ;P:p;;', wifi('A', 'SAE', 'p')],
    ['WIFI:S:A;T:WEP;P:p;;', wifi('A', 'WEP', 'p')],
    ['WIFI:S:A;T:eap;P:p;;', wifi('A', 'EAP', 'p')],
    ['WIFI:S:A;T:open;P:p;;', wifi('A', 'nopass')],
    ['WIFI:S:A;T:None;;', wifi('A', 'nopass')],
    ['WIFI:S:A;T:Foo;;', wifi('A', 'WPA')],
    ['WIFI:S:\\"x\\";;', wifi('"x"', 'nopass')],
    ['WIFI:S:"Quoted";P:"";T:WPA;;', wifi('Quoted', 'WPA')],
    ['WIFI:S:";;', wifi('"', 'nopass')],
    ['WIFI:S:"a\\";;', wifi('"a"', 'nopass')],
    ['WIFI:S:a\\\\;P:x\\:y;;', wifi('a\\', 'WPA', 'x:y')],
    ['WIFI:S:A;H: TRUE ;;', wifi('A', 'nopass', '', true)],
    ['WIFI:S:A;H:yes;;', wifi('A', 'nopass')],
    ['WIFI::x;S:A;junk;s:B;;', wifi('A', 'nopass')],
    ['WIFI:S:tail', wifi('tail', 'nopass')],
    ['WIFI:S:a:b;;', wifi('a:b', 'nopass')],
    ['WIFI:S:end\\', wifi('end', 'nopass')],
    ['  WIFI:S:A;;  ', wifi('A', 'nopass')],
  ];
  for (const [input, want] of cases) {
    it(JSON.stringify(input), () => {
      const r = parse(input);
      if (!want) return assert.deepEqual(r, { kind: 'text', text: input });
      // The result must repeat the input exactly as text, including the outer blanks that the
      // parser ignores.
      assert.deepEqual(r, { kind: 'wifi', text: input, ...want });
    });
  }
});
