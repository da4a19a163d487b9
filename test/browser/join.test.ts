// Joining from a real page: identity kept across reloads, every PIN case, the lockout and a
// refused join that is not about the PIN.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { HostOptions } from '../../desktop/server/index.ts';
import { within } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, openPage, see, statusIs, stored, type DashHost } from './dash.ts';

const browser = await launchChromium();
/**
 * Each test starts a host of its own, so PINs and counted tries do not mix; all are removed
 * together at the end, after the browser.
 */
const hosts: DashHost[] = [];
after(async () => {
  await browser.close();
  for (const h of hosts) await h.remove();
});

async function hostWith(pin = '', opts: Partial<HostOptions> = {}): Promise<DashHost> {
  const h = await dashHost(opts);
  // Set on the running host, before any page is opened. An empty string means that no PIN is asked
  // for.
  h.host.cfg.pin = pin;
  hosts.push(h);
  return h;
}

const NAME = /^(Blue|Swift|Calm|Bright|Lucky|Brave|Quiet|Sunny|Mint|Coral|Amber|Silver) (Fox|Tiger|Panda|Falcon|Otter|Koala|Lynx|Dolphin|Owl|Peacock|Hawk|Wolf)( \(Linux\))?$/;

describe('first join', () => {
  it('stores a new id and a random name, and a reload keeps both', async () => {
    const h = await hostWith();
    const { page, ctx } = await openPage(browser, h.guestUrl());
    await connected(page);
    // The page stores its values as JSON, hence the parsing. A missing key becomes null and fails
    // the match on it below.
    const read = () => page.evaluate(() => [localStorage.getItem('fl-id'), localStorage.getItem('fl-name')].map((v) => JSON.parse(v ?? 'null') as string));
    const [id, name] = await read();
    assert.match(id, /^[0-9a-f]{16}$/);
    assert.match(name, NAME);
    await see(page, name);
    await page.reload();
    await connected(page);
    assert.deepEqual(await read(), [id, name]);
    // Counts only devices with an open socket. Exactly one, with the first id, shows that the
    // reload came back as the same device and not as a second one.
    const online = [...h.host.devices.values()].filter((d) => d.sockets.size > 0).map((d) => d.id);
    assert.deepEqual(online, [id]);
    await ctx.close();
  });
});

describe('PIN', () => {
  // The error field has three meanings: null is a join that succeeds, an empty string is the join
  // screen without a complaint, and any other text is what the alert must say.
  const cases: { name: string; pin: string; query: string; stored?: string; error: string | null }[] = [
    { name: 'no PIN on the host: straight in', pin: '', query: '', error: null },
    { name: 'right PIN in the address', pin: '1234', query: '?pin=1234', error: null },
    { name: 'PIN stored from an earlier join', pin: '1234', query: '', stored: '1234', error: null },
    { name: 'a PIN is set and the address has none', pin: '1234', query: '', error: '' },
    { name: 'wrong PIN in the address', pin: '1234', query: '?pin=9999', error: 'Wrong PIN' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = await hostWith(c.pin);
      // A PIN is stored per host, under a key that ends in the host's id, so the key can be built
      // only once the host exists.
      const init = c.stored ? stored({ [`fl-pin-${h.host.cfg.id}`]: c.stored }) : undefined;
      const { page, ctx } = await openPage(browser, h.guestUrl(c.query), init);
      // Compared with null because the empty string is a case of its own: a plain truth test would
      // take it for a join that succeeds.
      if (c.error === null) {
        await connected(page);
      } else {
        await see(page, 'Join Radodevud');
        await see(page, 'Host: Desk');
        assert.equal(await page.getByRole('alert').innerText(), c.error);
        assert.ok(await page.getByLabel('4-digit PIN (shown on the host), or a Room code').isVisible());
      }
      // Holds for every case, whether the PIN was right, wrong or never given.
      assert.doesNotMatch(page.url(), /pin=/, 'the address no longer carries the PIN');
      await ctx.close();
    });
  }

  it('a typed PIN beats a wrong one in the address and is stored', async () => {
    const h = await hostWith('4321');
    const { page, ctx } = await openPage(browser, h.guestUrl('?pin=1111'));
    await see(page, 'Wrong PIN');
    const pinBox = page.getByLabel('4-digit PIN (shown on the host), or a Room code');
    // the join screen gives the field its focus once it is drawn, a moment after the message
    await within(
      pinBox.evaluate((e) => e === document.activeElement || new Promise((resolve) => e.addEventListener('focus', resolve, { once: true }))),
      'the PIN field to have the focus',
    );
    await page.getByLabel('Your device name').fill('Kitchen tablet');
    await pinBox.fill('4321');
    await page.getByRole('button', { name: 'Join' }).click();
    await connected(page);
    await see(page, 'Kitchen tablet');
    // The quotes belong to the value, since it is stored as JSON.
    assert.equal(await page.evaluate((id) => localStorage.getItem(`fl-pin-${id}`), h.host.cfg.id), '"4321"');
    // Nothing is typed this time, so the reload can get in only with the PIN just stored.
    await page.reload();
    await connected(page);
    await ctx.close();
  });

  // the first join, made without a PIN, costs no try; the host's clock stands still, so the wait reads whole
  it('after five wrong PINs the join screen says how long to wait', async () => {
    // With a fixed clock no time passes between the tries and the answer, so the message names the
    // full 30 s however slowly the test runs.
    const h = await hostWith('4321', { now: () => 1_000_000 });
    const { page, ctx } = await openPage(browser, h.guestUrl());
    await see(page, 'Join Radodevud');
    const pinBox = page.getByLabel('4-digit PIN (shown on the host), or a Room code');
    // Tries 0000 to 0004, five different wrong PINs, each answered before the next is sent.
    for (let i = 0; i < 5; i++) {
      await pinBox.fill(`000${i}`);
      await page.getByRole('button', { name: 'Join' }).click();
      await see(page, 'Wrong PIN');
      // Every try gives the same message. Emptying it makes the next wait see a new answer and not
      // the one left from the try before.
      await page.getByRole('alert').evaluate((e) => (e.textContent = ''));
    }
    // The sixth try is the first to be answered with the wait instead of "Wrong PIN".
    await pinBox.fill('0009');
    await page.getByRole('button', { name: 'Join' }).click();
    await see(page, 'Too many wrong PINs. Try again in 30 s');
    await ctx.close();
  });

  it('Escape leaves the join screen, and the Join button brings it back', async () => {
    const h = await hostWith('4321');
    const { page, ctx } = await openPage(browser, h.guestUrl());
    await see(page, 'Join Radodevud');
    // Leaving the screen must end in a settled state with a way back, so the test joins from
    // there, this time with Enter instead of the button.
    await page.keyboard.press('Escape');
    await statusIs(page, 'Not joined');
    await page.getByRole('button', { name: 'Join' }).click();
    await page.getByLabel('4-digit PIN (shown on the host), or a Room code').fill('4321');
    await page.keyboard.press('Enter');
    await connected(page);
    await ctx.close();
  });
});

describe('a join the host refuses for another reason', () => {
  it('shows the answer instead of reconnecting without end', async () => {
    const h = await hostWith();
    // a guest that claims the host's own id gets 400 "id"
    const { page, ctx } = await openPage(browser, h.guestUrl(), stored({ 'fl-id': h.host.cfg.id }));
    await statusIs(page, 'The host answered 400: id');
    // The status alone could be a passing one; this checks that no reconnecting message stands
    // beside it.
    assert.equal(await page.getByText('Reconnecting').count(), 0);
    await ctx.close();
  });
});

describe('host window', () => {
  it('joins as the host with its key and shows the guests', async () => {
    const h = await hostWith('4321');
    // The host has a PIN, so the guest brings it in the address, while the host window below opens
    // with its own address and is never asked for one.
    const guest = await openPage(browser, h.guestUrl('?pin=4321'));
    await connected(guest.page);
    // The guest was given a random name, so the test has to read it from the page before it can
    // look for the bubble.
    const name = await guest.page.locator('#me-name').innerText();
    const win = await openPage(browser, h.host.url());
    await connected(win.page);
    await see(win.page, 'Desk');
    // Checked from both sides: the window shows the guest, and the guest shows the host.
    await bubble(win.page, name).waitFor();
    await bubble(guest.page, 'Desk').waitFor();
    await guest.ctx.close();
    await win.ctx.close();
  });
});
