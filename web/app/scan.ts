// Scanning a QR code: the phone app's scanner, the live camera on a secure page, or a photo of
// the code; or an address typed by hand. What a code means comes from the shared QR rules.
import { parse, typedAddress, type ScanResult } from '../flqr.ts';
import { isPin } from '../flscheme.ts';
import { inPhoneApp, phone } from './bridge.ts';
import { connectScanned, vibrate } from './connect.ts';
import { byId, el, show } from './dom.ts';
import { on } from './events.ts';
import { decodeQr } from './qrdecode.ts';
import { flWifi, showText, showWifi } from './scanresult.ts';
import { onScanClose, scanOpen, scanShow, setError, setTitle, showManual, showPinField, SCAN_TITLE, initScanWindow } from './scanwin.ts';
import { qs } from './state.ts';

export type ScanMode = 'none' | 'native' | 'live' | 'photo';

/** What the phone app's scanner adds to the shared kinds. */
type PhoneResult = ScanResult | { kind: 'manual'; error?: string } | { kind: 'denied'; permanent?: boolean };

/**
 * The pause is counted from the end of one attempt to the start of the next, because the timer is
 * set again only after decoding finishes.
 */
const FRAME_MS = 120;
/**
 * The values are given as ideal, so they are preferences: a device with only a front camera, or a
 * smaller picture, still opens instead of being refused.
 */
const CAMERA = { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } };

const NO_CODE = 'No QR code found in that photo. Try again a bit closer, with the whole QR in the picture, or type the address.';
const BAD_PHOTO = 'Could not read that photo. Try again, or type the address.';
const NOT_ADDRESS = 'That doesn’t look like a Radodevud address. It looks like 192.168.1.5:53530 (shown under the QR).';

/** One scan at a time per page: the camera stream, the frame timer, a decode running, the torch. */
const live = { stream: null as MediaStream | null, timer: 0, busy: false, torch: false, run: 0 };

/**
 * The order matters. Inside the phone app the answer is native or none, never the browser's
 * camera. Elsewhere tv=1 turns scanning off, and live needs both a secure context and
 * getUserMedia; what remains is photo.
 */
export function scanMode(): ScanMode {
  if (inPhoneApp()) return phone('canScan')?.() === true ? 'native' : 'none';
  if (qs.tv === '1') return 'none';
  if (window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function') return 'live';
  return 'photo';
}

/**
 * Safe to call when nothing runs. Clearing the timer can't stop a camera request or a decode
 * already being awaited, so raising run cancels those: work begun as run 4 finds 5 when it resumes
 * and gives up.
 */
function stopLiveScan(): void {
  clearTimeout(live.timer);
  live.busy = false;
  live.run++;
  // Stopping the tracks is what turns the camera off; dropping the reference alone would leave it
  // on.
  for (const t of live.stream?.getTracks() ?? []) t.stop();
  live.stream = null;
  byId<HTMLVideoElement>('scan-video').srcObject = null;
}

function explainPhoto(): void {
  const line = byId('scan-explain');
  const tail = ' Take a photo of the QR instead: it’s read right here on this device, offline.';
  if (location.protocol === 'http:' && !window.isSecureContext) {
    line.replaceChildren(
      document.createTextNode('Browsers only open the live camera on secure (https) pages, and this local '),
      el('b', { text: 'http://' }),
      document.createTextNode(` page isn’t one.${tail}`),
    );
  } else {
    line.textContent = `This browser can’t open the live camera here.${tail}`;
  }
}

/**
 * Clears the error, the title and any PIN left from an earlier scan before choosing a mode. It is
 * also handed to the result and connect flows as their way to scan again.
 */
export function openScan(): void {
  setError('');
  showPinField(false);
  setTitle(SCAN_TITLE);
  const mode = scanMode();
  if (mode === 'native') {
    // No window is opened here; the app's scanner reports back through flScan.
    phone('scanQr')?.();
  } else if (mode === 'live') {
    // The window must be showing before the camera is requested: startLiveScan discards a stream
    // that arrives while the window is closed.
    scanShow(['live']);
    void startLiveScan();
  } else {
    explainPhoto();
    scanShow(['photo', 'manual']);
  }
}

function torchTrack(): MediaStreamTrack | null {
  return live.stream?.getVideoTracks()[0] ?? null;
}

/**
 * Works on live.stream, so it must run after the stream is stored. The button appears only if the
 * camera reports a torch; where getCapabilities is missing it stays hidden.
 */
function resetTorch(): void {
  const track = torchTrack();
  const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  live.torch = false;
  const b = byId('scan-torch');
  b.textContent = '🔦 Torch';
  show(b, caps.torch === true);
}

async function toggleTorch(): Promise<void> {
  const track = torchTrack();
  if (!track) return;
  // The new state is set first because the constraint is built from it; a refusal sets it back to
  // off, and the label follows the final state.
  live.torch = !live.torch;
  try {
    await track.applyConstraints({ advanced: [{ torch: live.torch } as MediaTrackConstraintSet] });
  } catch {
    live.torch = false;
  }
  byId('scan-torch').textContent = live.torch ? '🔦 Torch on' : '🔦 Torch';
}

function cameraRefused(e: unknown): void {
  // These two names mean access was denied, which the person can change in settings; any other
  // failure is reported as no usable camera.
  const name = (e as { name?: unknown } | null)?.name;
  setError(
    name === 'NotAllowedError' || name === 'SecurityError'
      ? 'Camera access is blocked. Allow the camera for this page in the browser’s site settings, or type the address.'
      : 'No camera could be opened. Type the address shown under the QR.',
  );
  showManual();
}

async function startLiveScan(): Promise<void> {
  // Ends any earlier scan so two streams never run together. The run number must be read after
  // this call, which raises it.
  stopLiveScan();
  const run = live.run;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(CAMERA);
  } catch (e) {
    // A refusal that belongs to a scan already ended is dropped, so it can't write an error over
    // whatever is shown now.
    if (run === live.run) cameraRefused(e);
    return;
  }
  if (run !== live.run || !scanOpen()) {
    // the window closed while the camera was asked for
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  live.stream = stream;
  const video = byId<HTMLVideoElement>('scan-video');
  video.srcObject = stream;
  video.play().catch(() => {});
  resetTorch();
  nextFrame(run);
}

/**
 * Arms a single attempt. tryFrame calls this again when it found nothing, so the loop lasts as
 * long as its run number is current.
 */
function nextFrame(run: number): void {
  live.timer = window.setTimeout(() => void tryFrame(run), FRAME_MS);
}

async function tryFrame(run: number): Promise<void> {
  const video = byId<HTMLVideoElement>('scan-video');
  if (run !== live.run) return;
  // Until the first frame is loaded videoWidth is 0 and there is nothing to decode; such a turn is
  // skipped and the timer is simply set again.
  if (!live.busy && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth) {
    live.busy = true;
    let text: string | null = null;
    try {
      text = await decodeQr(video, video.videoWidth, video.videoHeight);
    } catch {
      // a frame that could not be read: the next one may
    }
    live.busy = false;
    // Checked again because the window may have closed, or a new scan begun, during the decode; a
    // late result must not act then.
    if (text !== null && run === live.run && live.stream) {
      vibrate();
      // The camera stops before the result is handled, and the raised run number ends the frame
      // loop.
      stopLiveScan();
      handleScan(parse(text));
      return;
    }
  }
  if (run === live.run) nextFrame(run);
}

/**
 * The caller must call done() once it has finished with source, as that frees the bitmap or the
 * object URL behind it.
 */
async function imageOf(file: File): Promise<{ source: CanvasImageSource; w: number; h: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const b = await createImageBitmap(file);
      return { source: b, w: b.width, h: b.height, done: () => b.close() };
    } catch {
      // the image element may still read it
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('unreadable image'));
      img.src = url;
    });
  } catch (e) {
    // On failure the caller receives no done(), so the URL is revoked here.
    URL.revokeObjectURL(url);
    throw e;
  }
  return { source: img, w: img.naturalWidth, h: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
}

async function readPhoto(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Emptied so that choosing the same photo again still fires change. The file is taken first,
  // since clearing the input empties its list.
  input.value = '';
  if (!file) return;
  setError('Reading the photo…');
  let text: string | null;
  try {
    const img = await imageOf(file);
    try {
      // A null result means the picture was read but held no code (NO_CODE), while a throw from
      // loading or decoding gives BAD_PHOTO. The image is released either way.
      text = await decodeQr(img.source, img.w, img.h);
    } finally {
      img.done();
    }
  } catch {
    setError(BAD_PHOTO);
    return;
  }
  setError(text === null ? NO_CODE : '');
  if (text !== null) handleScan(parse(text));
}

function connectTyped(): void {
  const r = typedAddress(byId<HTMLInputElement>('scan-addr').value);
  if (!r) {
    setError(NOT_ADDRESS);
    return;
  }
  setError('');
  const pin = byId<HTMLInputElement>('scan-pin').value.trim();
  // The PIN is passed on only when isPin accepts it; otherwise the connection is tried with the
  // address alone.
  connectScanned(isPin(pin) ? { ...r, pin } : r, openScan);
}

function deniedText(r: { permanent?: boolean }): string {
  return r.permanent
    ? 'Camera permission is off for Radodevud. Turn it on in Settings › Apps › Radodevud › Permissions, or type the address.'
    : 'No camera permission, so type the address shown under the QR instead.';
}

/** Acts on a scan result by its kind. */
export function handleScan(r: PhoneResult): void {
  if (r.kind === 'manual' || r.kind === 'denied') {
    setTitle(SCAN_TITLE);
    // The error is set before the typed-address pane is shown, and showManual leaves the error
    // line as it is.
    setError(r.kind === 'denied' ? deniedText(r) : (r.error ?? ''));
    showManual();
  } else if (r.kind === 'radodevud') {
    connectScanned(r, openScan);
  } else if (r.kind === 'wifi') {
    showWifi(r, openScan);
  } else {
    showText(r.text, openScan);
  }
}

/**
 * The phone scanner's answer. Its host addresses are read again by this page's own rules, so a
 * scanner that parses otherwise can send the page nowhere the page would not go.
 */
export function flScan(raw: unknown): void {
  // The bridge's message has no guaranteed shape, so a value that isn't an object becomes {} and
  // each field is checked for its type before use.
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = typeof r.text === 'string' ? r.text : '';
  if (r.kind === 'manual') handleScan({ kind: 'manual', error: typeof r.error === 'string' ? r.error : undefined });
  else if (r.kind === 'denied') handleScan({ kind: 'denied', permanent: r.permanent === true });
  else if (r.kind === 'radodevud') {
    const mine = parse(text);
    // If the app says radodevud but this page reads the same text as something else, it is only
    // displayed as text. For example, a text parsed here as Wi-Fi opens no Wi-Fi card on this
    // path.
    handleScan(mine.kind === 'radodevud' ? mine : { kind: 'text', text });
  } else handleScan(parse(text));
}

function renderScanBar(): void {
  show(byId('scan-pill'), scanMode() !== 'none');
}

export function initScan(): void {
  initScanWindow();
  onScanClose(stopLiveScan);
  byId('scan-pill').addEventListener('click', openScan);
  byId('scan-torch').addEventListener('click', () => void toggleTorch());
  byId('scan-type').addEventListener('click', () => {
    // Switching panes doesn't close the window, so the close callback won't run and the camera has
    // to be stopped here.
    stopLiveScan();
    showManual();
  });
  byId('scan-photo-btn').addEventListener('click', () => byId('scan-file').click());
  const file = byId<HTMLInputElement>('scan-file');
  file.addEventListener('change', () => void readPhoto(file));
  const pin = byId<HTMLInputElement>('scan-pin');
  pin.addEventListener('input', () => {
    // Non-digits go first and the cut comes second: "12a345" becomes "12345" and then "1234".
    pin.value = pin.value.replace(/\D/g, '').slice(0, 4);
  });
  byId('scan-manual').addEventListener('submit', (e) => {
    e.preventDefault();
    connectTyped();
  });
  // The pill is checked again at each render, since scanMode() reads the bridge and page state
  // afresh.
  on('render', renderScanBar);
  renderScanBar();
  const w = window as unknown as Record<string, unknown>;
  w.flScan = flScan;
  w.flWifi = flWifi;
}
