// Messages between devices through the host, and the offer records they make: every transfer
// is recorded here, and only what is recorded as accepted may move bytes.
import { checkEntries } from '../../web/flbundle.ts';
import { openText, sealText } from '../e2e.ts';
import type { DeviceRecord, FileEntry, HostContext, OfferRecord } from './context.ts';
import type { Json } from './http.ts';
import { isObject, str } from './parse.ts';
import type { Expiry } from './expiry.ts';

const MAX_ENTRIES = 100000;
const NAME_MAX = 255;
const REL_MAX = 1024;


/** One file entry as the host records and forwards it; a bundle list that does not add up is dropped. */
function cleanEntry(e: unknown): FileEntry {
  const f = isObject(e) ? e : {};
  const name = (typeof f.name === 'string' && f.name ? f.name : 'file').slice(0, NAME_MAX);
  const n = typeof f.size === 'number' ? f.size : NaN;
  const size = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const rel = (typeof f.rel === 'string' && f.rel ? f.rel : name).slice(0, REL_MAX);
  const entry: FileEntry = { name, size, rel };
  const bundle = f.bundle === undefined ? null : checkEntries(f.bundle, size);
  if (bundle) entry.bundle = bundle;
  return entry;
}

function cleanFiles(files: unknown): FileEntry[] {
  return Array.isArray(files) ? files.slice(0, MAX_ENTRIES).map(cleanEntry) : [];
}

export interface Signaling {
  recordOffer(sender: DeviceRecord | SenderInfo, data: Json, http?: boolean): OfferRecord | null;
  routeOffer(sender: DeviceRecord | SenderInfo, data: Json, http?: boolean): OfferRecord | null;
  accept(offer: OfferRecord, auto: boolean, data?: Json): void;
  setOnOffer(f: ((offer: OfferRecord) => void) | undefined): void;
}

/** Who makes an offer: a device, an app over HTTP, or the host itself. */
export interface SenderInfo {
  id: string;
  name: string;
  kind: string;
}

export function createSignaling(ctx: HostContext, { expiry }: { expiry: Pick<Expiry, 'makeRoom'> }): Signaling {
  const { cfg, offers } = ctx;
  const waiting: Json[] = [];
  let onOffer = ctx.opts.onOffer as ((offer: OfferRecord) => void) | undefined;

  const hostOnline = (): boolean => [...ctx.devices.values()].some((d) => d.isHost && d.sockets.size > 0);
  const envelope = (from: SenderInfo, data: Json): Json => ({ type: 'msg', from: from.id, fromName: from.name, fromKind: from.kind, data });
  const bounceOffline = (sender: SenderInfo, to: string, tid: unknown): void => {
    ctx.sendTo(sender.id, { type: 'msg', from: to, data: { kind: 'decline', tid, reason: 'offline' } });
  };
  const error = (dev: DeviceRecord, message: string): void => ctx.send(dev, { type: 'error', message });

  const recordOffer = (sender: SenderInfo, data: Json, http = false): OfferRecord | null => {
    const tid = str(data.tid);
    const old = offers.get(tid);
    if (old && old.from !== sender.id) {
      // another sender's transfer must never be taken over by someone who learnt its id
      ctx.sendTo(sender.id, { type: 'error', message: 'That transfer id is taken' });
      return null;
    }
    const files = cleanFiles(data.files);
    expiry.makeRoom(sender.id, files.length, tid);
    const offer: OfferRecord = {
      tid,
      from: sender.id,
      to: str(data.to),
      fromName: sender.name,
      files,
      state: 'pending',
      recv: {},
      created: ctx.now(),
    };
    if (http) offer.http = true;
    offers.set(tid, offer);
    return offer;
  };

  const accept = (offer: OfferRecord, auto: boolean, data: Json = {}): void => {
    offer.state = 'accepted';
    if (offer.to === cfg.id) {
      cfg.offers[offer.tid] = offer;
      // written at once, off the event loop: the saved list may hold large offers
      ctx.store.saveSoon();
    }
    ctx.sendTo(offer.from, { type: 'msg', from: offer.to, data: { ...data, kind: 'accept', tid: offer.tid, auto } });
  };

  const routeOffer = (sender: SenderInfo, data: Json, http = false): OfferRecord | null => {
    const offer = recordOffer(sender, data, http);
    if (!offer) return null;
    const env = envelope(sender, { ...data, files: offer.files });
    if (offer.to !== cfg.id) {
      if (!ctx.sendTo(offer.to, env)) bounceOffline(sender, offer.to, data.tid);
      return offer;
    }
    if (cfg.trusted.includes(sender.id) || ctx.opts.acceptAll) {
      accept(offer, true);
      ctx.sendHost({ ...env, data: { ...(env.data as Json), auto: true } });
      return offer;
    }
    if (hostOnline()) ctx.sendHost(env);
    else waiting.push(env);
    onOffer?.(offer);
    return offer;
  };

  ctx.takeWaitingOffers = () => waiting.splice(0);

  /** A text for the host window, opened here: the window has no key agreement of its own. */
  const textToHost = (dev: DeviceRecord, data: Json): void => {
    let text: string;
    try {
      if (!dev.pub) throw new Error('no key');
      text = openText(ctx.ident.textKey(dev.pub, dev.id, cfg.id), data.enc);
    } catch {
      return error(dev, 'The host could not decrypt that text');
    }
    ctx.sendHost(envelope(dev, { kind: 'text', text, e2e: true }));
  };

  /** Seals the host window's plain text for its target; false when the target has no key. */
  const sealForTarget = (to: string, data: Json): boolean => {
    const target = [...ctx.devices.values()].filter((d) => d.id === to).pop();
    if (!target?.pub) return false;
    data.enc = sealText(ctx.ident.textKey(target.pub, cfg.id, to), str(data.text));
    delete data.text;
    return true;
  };

  const forward = (dev: DeviceRecord, to: string, data: Json): void => {
    if (!ctx.sendTo(to, envelope(dev, data)) && data.tid !== undefined) bounceOffline(dev, to, data.tid);
  };

  const handleTo = (dev: DeviceRecord, msg: Json): void => {
    if (!isObject(msg.data)) return;
    const to = str(msg.to);
    const data: Json = { ...msg.data, to };
    const kind = data.kind;
    if (kind === 'offer') {
      routeOffer(dev, data);
      return;
    }
    const offer = data.tid === undefined ? undefined : offers.get(str(data.tid));
    const isReceiver = offer?.to === dev.id;
    if (offer && isReceiver && kind === 'accept') return accept(offer, false, data);
    if (offer && isReceiver && kind === 'decline') {
      offer.state = 'declined';
      if (cfg.offers[offer.tid]) {
        delete cfg.offers[offer.tid];
        ctx.store.save();
      }
      return forward(dev, to, data);
    }
    if (offer && (isReceiver || offer.from === dev.id) && kind === 'cancel') {
      offer.state = 'cancelled';
      // a saved upload must read as cancelled after a restart too
      if (cfg.offers[offer.tid]) ctx.store.save();
      return forward(dev, to, data);
    }
    if (to === cfg.id && !dev.isHost) {
      if (kind === 'text') return textToHost(dev, data);
      ctx.sendHost(envelope(dev, data));
      return;
    }
    if (kind === 'text' && dev.isHost && !sealForTarget(to, data)) {
      return error(dev, 'That device has no encryption key (old version?). Text not sent.');
    }
    forward(dev, to, data);
  };

  ctx.wsHandlers.set('to', handleTo);

  return {
    recordOffer,
    routeOffer,
    accept,
    setOnOffer(f) {
      onOffer = f;
    },
  };
}
