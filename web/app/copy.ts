// Copying a text for the person: the phone app's clipboard, the browser's on a secure page, else
// a hidden field the browser copies from.
import { phone } from './bridge.ts';
import { emit } from './events.ts';

function copyByField(text: string): boolean {
  const f = document.createElement('textarea');
  f.value = text;
  f.readOnly = true;
  f.setAttribute('aria-hidden', 'true');
  f.style.position = 'fixed';
  f.style.opacity = '0';
  document.body.appendChild(f);
  f.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    f.remove();
  }
}

export async function copyText(text: string, message = 'Copied'): Promise<void> {
  const say = (t: string): void => emit('toast', { text: t });
  const viaPhone = phone('copyText');
  if (viaPhone) {
    viaPhone(text);
    say(message);
    return;
  }
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      say(message);
      return;
    } catch {
      // refused: the field may still do
    }
  }
  say(copyByField(text) ? message : 'Long-press the text to copy it');
}
