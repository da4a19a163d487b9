// Messages between devices through the host. Offers, answers and cancels on the way move their
// offer records (offers.ts); texts to and from the host window are opened and sealed here.
import { openText, sealText } from '../../e2e.ts';
import type { Core, DeviceRecord, SendHost, WsHandler } from '../context.ts';
import type { OfferRecord } from '../records.ts';
import { hostWindowOpen } from '../context.ts';
import type { Json } from '../front/http.ts';
import { OfferRefused, type Offers, type SenderInfo } from '../transfers/offers.ts';
import type { Trust } from './trust.ts';
import { isObject, str } from '../parse.ts';
import type { Push } from '../apps/push.ts';
import { keyOf } from './lookup.ts';

export interface Signaling {
  /** Records and routes an offer; throws OfferRefused when it is not recorded. */
  routeOffer(sender: SenderInfo, data: Json, http?: boolean): OfferRecord;
  setOnOffer(f: ((offer: OfferRecord) => void) | undefined): void;
  /** Offers to the host that waited for a host window, taken oldest first as one opens. */
  takeWaitingOffers(): Json[];
  wsHandlers: Record<string, WsHandler>;
}

export function createSignaling(
  ctx: Pick<Core, 'cfg' | 'opts' | 'ident' | 'devices' | 'send' | 'sendTo'>,
  {
    offers,
    trust,
    sendHost,
    push,
    declined,
  }: {
    offers: Pick<Offers, 'get' | 'record' | 'acceptAuto' | 'accept' | 'decline' | 'cancel'>;
    trust: Pick<Trust, 'trusts'>;
    sendHost: SendHost;
    push: Pick<Push, 'apps' | 'pushText'>;
    /** The receiver of one of the host's own offers declined it (the Drop Queue follows these). */
    declined(tid: string, by: DeviceRecord): void;
  },
): Signaling {
  const { cfg } = ctx;
  /** Offers to the host that wait for a host window, with their records: one withdrawn meanwhile is not shown. */
  let waiting: { offer: OfferRecord; env: Json }[] = [];
  const stillPending = ({ offer }: { offer: OfferRecord }): boolean => offers.get(offer.tid) === offer && offer.state === 'pending';
  let onOffer = ctx.opts.onOffer as ((offer: OfferRecord) => void) | undefined;

  const envelope = (from: SenderInfo, data: Json): Json => ({ type: 'msg', from: from.id, fromName: from.name, fromKind: from.kind, data });
  const bounceOffline = (sender: SenderInfo, to: string, tid: unknown): void => {
    ctx.sendTo(sender.id, { type: 'msg', from: to, data: { kind: 'decline', tid, reason: 'offline' } });
  };
  const error = (dev: DeviceRecord, message: string): void => {
    ctx.send(dev, { type: 'error', message });
  };

  const routeOffer = (sender: SenderInfo, data: Json, http = false): OfferRecord => {
    const atOnce = str(data.to) === cfg.id && (trust.trusts(sender) || !!ctx.opts.acceptAll);
    const offer = offers.record(sender, data, { http, atOnce });
    const env = envelope(sender, { ...data, files: offer.files });
    if (offer.to !== cfg.id) {
      if (!ctx.sendTo(offer.to, env)) bounceOffline(sender, offer.to, data.tid);
      return offer;
    }
    if (atOnce) {
      offers.acceptAuto(offer);
      sendHost({ ...env, data: { ...(env.data as Json), auto: true } });
      return offer;
    }
    if (hostWindowOpen(ctx.devices)) sendHost(env);
    else waiting = [...waiting.filter(stillPending), { offer, env }];
    onOffer?.(offer);
    return offer;
  };

  /** An offer over the socket; a refused one is answered there, and past a bound also declined, so that the sender's card ends. */
  const offerFrom = (dev: DeviceRecord, to: string, data: Json): void => {
    try {
      routeOffer(dev, data);
    } catch (e) {
      if (!(e instanceof OfferRefused)) throw e;
      error(dev, e.message);
      if (e.why !== 'taken') ctx.send(dev, { type: 'msg', from: to, data: { kind: 'decline', tid: data.tid, reason: 'busy' } });
    }
  };

  /** A text for the host window, opened here: the window has no key agreement of its own. */
  const textToHost = (dev: DeviceRecord, data: Json): void => {
    let text: string;
    try {
      if (!dev.pub) throw new Error('no key');
      text = openText(ctx.ident.textKey(dev.pub, dev.id, cfg.id), data.enc);
    } catch {
      return error(dev, 'The host could not decrypt that text');
    }
    sendHost(envelope(dev, { kind: 'text', text, e2e: true }));
  };

  /** Seals the host window's plain text for its target; false when the target has no key. */
  const sealForTarget = (to: string, data: Json): boolean => {
    const pub = keyOf(ctx.devices, to);
    if (!pub) return false;
    data.enc = sealText(ctx.ident.textKey(pub, cfg.id, to), str(data.text));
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
    if (kind === 'offer') return offerFrom(dev, to, data);
    const offer = data.tid === undefined ? undefined : offers.get(str(data.tid));
    // the host makes the receiver's accept envelope itself
    if (offer && kind === 'accept' && offers.accept(offer, dev, data)) return;
    if (offer && kind === 'decline' && offers.decline(offer, dev)) {
      if (offer.from === cfg.id) declined(offer.tid, dev);
      return forward(dev, to, data);
    }
    if (offer && kind === 'cancel' && offers.cancel(offer, dev)) return forward(dev, to, data);
    if (to === cfg.id && !dev.isHost) {
      if (kind === 'text') return textToHost(dev, data);
      sendHost(envelope(dev, data));
      return;
    }
    // a text from the host window to another app goes over HTTP
    const app = kind === 'text' && dev.isHost ? push.apps.get(to) : undefined;
    if (app) {
      push.pushText(app, str(data.text)).catch((e: unknown) => error(dev, (e as Error).message));
      return;
    }
    if (kind === 'text' && dev.isHost && !sealForTarget(to, data)) {
      return error(dev, 'That device has no encryption key (old version?). Text not sent.');
    }
    forward(dev, to, data);
  };

  return {
    routeOffer,
    takeWaitingOffers: () => waiting.splice(0).filter(stillPending).map((w) => w.env),
    wsHandlers: { to: handleTo },
    setOnOffer(f) {
      onOffer = f;
    },
  };
}
