/*
 * Tests the small rules behind the app's panels as plain functions, without a page. They build the
 * address to scan, shorten a folder path, replace unusable stored values by defaults, and work out
 * which settings a Save has to send.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { colourOr, joinAddress, oneOf, queueDaysOf, settingsSave, shortDefault, THEMES, type SettingsInput } from '../../web/app/panelrules.ts';

describe('join address', () => {
  // The first URL wins, so the caller's order decides which is best. A slash is added before the
  // query, and also when there is no PIN.
  const cases: { name: string; urls: string[]; pin: string; want: string | null }[] = [
    { name: 'the best address, with the PIN', urls: ['http://192.168.1.5:53530', 'http://10.0.0.2:53530'], pin: '1234', want: 'http://192.168.1.5:53530/?pin=1234' },
    { name: 'no PIN: the address alone', urls: ['http://192.168.1.5:53530'], pin: '', want: 'http://192.168.1.5:53530/' },
    { name: 'no address: nothing to scan, never loopback', urls: [], pin: '1234', want: null },
  ];
  for (const c of cases) it(c.name, () => assert.equal(joinAddress(c.urls.map((url) => ({ url })), c.pin), c.want));
});

describe('short name of the default folder', () => {
  // A path is cut to start at its download folder, which is shown as `Downloads` even where it is
  // called `Download`. The path's own separator stays, and a path without such a folder is shown
  // whole.
  const cases: [string, string][] = [
    ['/storage/emulated/0/Download/Radodevud', 'Downloads/Radodevud'],
    ['C:\\Users\\ann\\Downloads\\Radodevud', 'Downloads\\Radodevud'],
    ['/home/ann/Downloads/radodevud', 'Downloads/radodevud'],
    ['/srv/inbox', '/srv/inbox'],
    ['', 'default'],
  ];
  for (const [label, want] of cases) it(`${label || 'none'} → ${want}`, () => assert.equal(shortDefault(label), want));
});

describe('stored look values', () => {
  it('only listed values count; anything else is the default', () => {
    assert.deepEqual(['dark', 'light', 'auto', 'neon', 5, null].map((v) => oneOf(v, THEMES)), ['dark', 'light', 'auto', 'auto', 'auto', 'auto']);
    // The whole value must be a hash and six hex digits, so trailing CSS is refused. `map` also
    // passes the index, which a second parameter of `colourOr` would receive.
    assert.deepEqual(['#0d9488', '#0D948F', 'red', '#fff', '#123456;background:url(x)', 7].map(colourOr), ['#0d9488', '#0D948F', '', '', '', '']);
    // 0 is a valid choice and must not be taken for a missing value; 14 is not listed and becomes
    // 7.
    assert.deepEqual([1, 7, 30, 0, 14, '7', undefined].map(queueDaysOf), [1, 7, 30, 0, 7, 7, 7]);
  });
});

describe('what a Save of the settings sends', () => {
  // Both PIN fields are absent here, as for a guest.
  const base: SettingsInput = { typedName: 'Desk', currentName: 'Desk' };
  // `heldPin` has three meanings: null is not known yet, an empty string is no PIN, digits are the
  // current one. An empty typed PIN therefore changes nothing against null but removes the PIN
  // against `1234`. Unchanged fields are left out of the result, and a bad PIN gives the error
  // alone, without the new name.
  const cases: { name: string; input: SettingsInput; want: ReturnType<typeof settingsSave> }[] = [
    { name: 'a rename in a guest sends the name only', input: { ...base, typedName: '  Ann laptop ' }, want: { name: 'Ann laptop' } },
    { name: 'a long name is cut to 40', input: { ...base, typedName: 'x'.repeat(50) }, want: { name: 'x'.repeat(40) } },
    { name: 'a rename before the host told its PIN leaves the PIN alone', input: { ...base, typedName: 'Office', typedPin: '', heldPin: null }, want: { name: 'Office' } },
    { name: 'a rename with the PIN unchanged leaves the PIN alone', input: { ...base, typedName: 'Office', typedPin: '1234', heldPin: '1234' }, want: { name: 'Office' } },
    { name: 'a new PIN is sent', input: { ...base, typedPin: ' 4321 ', heldPin: '1234' }, want: { pin: '4321' } },
    { name: 'an emptied PIN removes it', input: { ...base, typedPin: '', heldPin: '1234' }, want: { pin: '' } },
    { name: 'three digits are refused before anything is sent', input: { ...base, typedName: 'Office', typedPin: '123', heldPin: '' }, want: { error: 'PIN must be 4 digits' } },
    { name: 'letters are refused', input: { ...base, typedPin: '12a4', heldPin: '' }, want: { error: 'PIN must be 4 digits' } },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(settingsSave(c.input), c.want));
});
