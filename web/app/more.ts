// The More sheet: the less frequent actions, behind the header's "⋯" button.
import { inPhoneApp } from './bridge.ts';
import { openClip } from './clipview.ts';
import { byId, show } from './dom.ts';
import { trapFocus, type Trap } from './focus.ts';
import { showMyQr } from './hostpanel.ts';
import { openHistory } from './historyview.ts';
import { flipTheme } from './look.ts';
import { R } from './roomstate.ts';
import { startRoom } from './roomview.ts';
import { showQueue } from './queueview.ts';
import { openScan, scanMode } from './scan.ts';
import { openSettings } from './settings.ts';
import { IS_HOST_UI, S, qs } from './state.ts';

const FOCUS_MS = 30;

/** What the views not on this page yet will hold, said when their tile is tapped. */
const LATER: Record<string, string> = {
  'more-hotspot': 'Hotspot & Wi-Fi Direct lets devices join this phone without a Wi-Fi network. It is not part of this page yet.',
};

let trap: Trap | null = null;

/**
 * All four conditions must hold; a config, info or caps list that has not arrived counts as no.
 */
function roomPossible(): boolean {
  return IS_HOST_UI && !!S.config && !R.room && !!S.info?.caps?.includes('room');
}

/** Which tiles show now. */
function visibleTiles(): Record<string, boolean> {
  // Worked out afresh at each opening and not updated while the sheet stays up. A missing queue
  // and an empty one both hide the queue tile.
  return {
    'more-scan': scanMode() !== 'none',
    'more-room': roomPossible(),
    'more-qr': IS_HOST_UI && !byId('host-panel').hidden,
    'more-hotspot': inPhoneApp() && qs.hs !== '0',
    'more-clip': true,
    'more-queue': IS_HOST_UI && !!S.queue?.length,
    'more-history': true,
    'more-settings': true,
    'more-theme': true,
  };
}

/**
 * Can be called with the sheet already open: the tiles are refreshed and the note is hidden, but
 * no second focus trap is taken.
 */
export function openMore(): void {
  for (const [id, on] of Object.entries(visibleTiles())) show(byId(id), on);
  show(byId('more-later'), false);
  if (byId('more').hidden) {
    show(byId('more'), true);
    trap = trapFocus(byId('more-box'), closeMore);
  }
  setTimeout(() => {
    // The first tile in page order that is not hidden gets the focus, so it depends on the
    // visibility set above; with none showing, the close button takes it.
    const first = Array.from(byId('more-tiles').children).find((t) => !(t as HTMLElement).hidden) as HTMLElement | undefined;
    (first ?? byId('more-close')).focus({ preventScroll: true });
  }, FOCUS_MS);
}

function closeMore(): void {
  if (byId('more').hidden) return;
  show(byId('more'), false);
  trap?.release();
  trap = null;
}

/**
 * The sheet stays open so that the note can be read; the next openMore hides it again.
 */
function later(id: string): void {
  const note = byId('more-later');
  note.textContent = LATER[id];
  show(note, true);
}

export function initMore(): void {
  byId('more-open').addEventListener('click', openMore);
  byId('more-close').addEventListener('click', closeMore);
  byId('more-backdrop').addEventListener('click', closeMore);
  for (const id of Object.keys(LATER)) byId(id).addEventListener('click', () => later(id));
  // each of these tiles closes the sheet and opens its view
  const opens: [string, () => void][] = [
    ['more-qr', showMyQr],
    ['more-room', startRoom],
    ['more-scan', openScan],
    ['more-clip', openClip],
    ['more-history', openHistory],
    ['more-queue', showQueue],
    ['more-settings', openSettings],
  ];
  for (const [id, view] of opens)
    byId(id).addEventListener('click', () => {
      // Closing comes first, so the sheet's focus trap is released before the view opens and takes
      // over.
      closeMore();
      view();
    });
  // Leaves the sheet open. From "auto" on a dark system the first tap stores "light" and the
  // second "dark"; tapping never leads back to "auto".
  byId('more-theme').addEventListener('click', flipTheme);
}
