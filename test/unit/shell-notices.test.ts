// The texts of the desktop program's notifications.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ClipNotice } from '../../desktop/server/records.ts';
import { clipNotice, clipSentNotice, offerNotice, queueNotice, receivedNotice, saveDirLostNotice, type Notice } from '../../desktop/shell/notices.ts';

/**
 * Just the number of files reaches the texts, here 3; their names do not appear.
 */
const offer = { fromName: 'Anna’s phone', files: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] };
/**
 * A clip that was not applied and has no link, unless o says otherwise: it is spread last and so
 * wins over the defaults.
 */
const clip = (text: string, o: Partial<ClipNotice> = {}): ClipNotice => ({ text, fromName: 'Den', applied: false, link: '', ...o });

describe('notification texts', () => {
  it('tells of offers, received files, the save folder and clipboard sends', () => {
    // An offer may lack both fields: the name then becomes 'A device' and the count 0. Devices are
    // counted in words that fit the number, 1 device and 3 devices, and a send that reached none
    // explains how to turn sharing on instead of reporting a zero.
    const cases: [what: string, got: Notice, want: Notice][] = [
      ['offer', offerNotice(offer), { title: 'Radodevud', text: 'Anna’s phone wants to send 3 file(s)' }],
      ['offer without a name or files', offerNotice({}), { title: 'Radodevud', text: 'A device wants to send 0 file(s)' }],
      ['received', receivedNotice(offer), { title: 'Radodevud', text: 'Received 3 file(s) from Anna’s phone' }],
      ['save folder lost', saveDirLostNotice('/mnt/usb/in', '/home/u/Downloads/Radodevud'), { title: 'Radodevud: save folder not available', text: '/mnt/usb/in cannot be used right now. Received files go to /home/u/Downloads/Radodevud instead.' }],
      ['clipboard sent to one', clipSentNotice(1), { title: 'Radodevud', text: '📋 Sent to 1 device' }],
      ['clipboard sent to three', clipSentNotice(3), { title: 'Radodevud', text: '📋 Sent to 3 devices' }],
      ['clipboard sent to none', clipSentNotice(0), { title: 'Radodevud', text: 'No device has clipboard sharing on yet. Open Radodevud, tap a device, turn on "Share clipboard".' }],
    ];
    for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
  });

  it('tells of delivered and failed drops, with a balloon and a console line', () => {
    // A delivery counts files and leaves total aside: 1 of 10 still reads '1 queued file', while 0
    // and 4 take the plural. A failure gives err as the reason, or 'It failed' without one. The
    // strict comparison also wants the balloon key to be absent there, not merely undefined.
    const cases: [event: unknown, want: ReturnType<typeof queueNotice>][] = [
      [
        { state: 'delivered', toName: 'Den', files: 1, total: 10 },
        { title: '✅ Delivered to Den', text: '1 queued file arrived. Sent automatically when Den came back.', balloon: { title: 'Radodevud', text: 'Delivered to Den ✅' }, trace: '[queue] delivered Den 1 file(s)' },
      ],
      [
        { state: 'delivered', toName: 'Den', files: 4 },
        { title: '✅ Delivered to Den', text: '4 queued files arrived. Sent automatically when Den came back.', balloon: { title: 'Radodevud', text: 'Delivered to Den ✅' }, trace: '[queue] delivered Den 4 file(s)' },
      ],
      [
        { state: 'delivered', toName: 'Den', files: 0 },
        { title: '✅ Delivered to Den', text: '0 queued files arrived. Sent automatically when Den came back.', balloon: { title: 'Radodevud', text: 'Delivered to Den ✅' }, trace: '[queue] delivered Den 0 file(s)' },
      ],
      [{ state: 'failed', toName: 'Den', files: 2, err: 'Den declined' }, { title: "Radodevud couldn't deliver to Den", text: 'Den declined. Open Radodevud → Drop Queue to retry.', trace: '[queue] failed Den 2 file(s)' }],
      [{ state: 'failed', toName: 'Den', files: 2 }, { title: "Radodevud couldn't deliver to Den", text: 'It failed. Open Radodevud → Drop Queue to retry.', trace: '[queue] failed Den 2 file(s)' }],
      [{ state: 'sending', toName: 'Den' }, null],
      ['nonsense', null],
    ];
    // An event that is neither delivered nor failed, or no object at all, gives null, which stands
    // for no notice.
    for (const [event, want] of cases) assert.deepEqual(queueNotice(event), want, JSON.stringify(event));
  });

  it('previews a clip: a one-time code, the first 200 characters, and the hint of what a click does', () => {
    // 201 characters: y is the 200th and the last one kept, z is cut off.
    const long = 'x'.repeat(199) + 'yz';
    // Six digits with spaces around them are trimmed and shown as a code, while three or nine
    // digits stay plain text. An applied clip offers pasting, or opening when it carries a link;
    // one not applied offers to show it. In the last case the text unescapes to 198 + 2 = 200
    // characters and stays whole, though its escaped form is 208 long, so unescaping has to come
    // before the cut.
    const cases: [c: ClipNotice, want: Notice][] = [
      [clip(' 123456 '), { title: '📋 Clip from Den', text: 'Code 123456\nClick to see it in Radodevud' }],
      [clip('123', { applied: true }), { title: '📋 Copied from Den', text: '123\nPaste it anywhere (Ctrl+V)' }],
      [clip('123456789'), { title: '📋 Clip from Den', text: '123456789\nClick to see it in Radodevud' }],
      [clip(long), { title: '📋 Clip from Den', text: `${'x'.repeat(199)}y\nClick to see it in Radodevud` }],
      [clip('https://example.org/a', { applied: true, link: 'https://example.org/a' }), { title: '📋 Copied from Den', text: 'https://example.org/a\nClick to open the link' }],
      // the host escapes both for markup; the notice shows the clip's own characters
      [clip('a &amp; b &lt;i&gt; &quot;c&quot; &#39;d&#39;', { fromName: 'R&amp;D' }), { title: '📋 Clip from R&D', text: 'a & b <i> "c" \'d\'\nClick to see it in Radodevud' }],
      [clip(`${'x'.repeat(198)}&amp;&amp;`), { title: '📋 Clip from Den', text: `${'x'.repeat(198)}&&\nClick to see it in Radodevud` }],
    ];
    for (const [c, want] of cases) assert.deepEqual(clipNotice(c), want, c.text);
  });
});
