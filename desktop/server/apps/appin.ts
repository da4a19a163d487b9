// The routes another host app uses when it pushes to this host (offer, its state, texts, clips),
// and the host window's PIN for a push of this host that another app refused.
import type { LocalEntry } from '../../bundle.ts';
import { openText } from '../../e2e.ts';
import type { AppRecord, FileEntry, OfferRecord } from '../records.ts';
import { ClipRefused } from '../sharing/clipin.ts';
import type { Core, DeviceRecord, RouteArgs, SendHost } from '../context.ts';
import { HttpAnswer, drain, json, readBody } from '../front/http.ts';
import { OfferRefused } from '../transfers/offers.ts';
import { OFFER_REFUSED, type OfferRefusal } from '../transfers/pending.ts';
import { isObject, str } from '../parse.ts';
import type { Signaling } from '../devices/signaling.ts';
import { rid } from '../version.ts';

/** The refusals of these routes. */
const APPIN = {
  hostOnly: new HttpAnswer(403, {}),
  noSuchPush: new HttpAnswer(404, {}),
  unknownOffer: new HttpAnswer(404, { state: 'unknown' }),
  offerRefused: {
    taken: new HttpAnswer(409, { error: OFFER_REFUSED.taken }),
    addressFull: new HttpAnswer(429, { error: OFFER_REFUSED.addressFull }),
    hostFull: new HttpAnswer(429, { error: OFFER_REFUSED.hostFull }),
  } satisfies Record<OfferRefusal, HttpAnswer>,
  textNotSealed: new HttpAnswer(400, { error: 'text must be end-to-end encrypted' }),
  clipNotSealed: new HttpAnswer(400, { error: 'clips must be end-to-end encrypted' }),
  undecryptable: new HttpAnswer(400, { error: 'decrypt' }),
  clipRefused: (message: string) => new HttpAnswer(429, { error: message }),
};

/** Longest text handed to the host window. */
const TEXT_MAX = 100000;

export type AppInCore = Pick<Core, 'cfg' | 'ident' | 'offers'>;

export interface AppInDeps {
  signaling: Pick<Signaling, 'routeOffer'>;
  sendHost: SendHost;
  /** The pushes of this host: restarted here with a PIN. */
  push: {
    apps: { get(id: string): AppRecord | undefined };
    dropToken(id: string): void;
    running(tid: string): boolean;
    startPush(app: AppRecord, tid: string, files: readonly LocalEntry[], pin: string): void;
  };
  /** The files this host offered under a transfer id. */
  outgoing(tid: string): readonly LocalEntry[] | undefined;
  /** Takes a clip that an app sent; gives whether it went onto this machine's clipboard, or fails with ClipRefused. */
  clipIn?(from: DeviceRecord, text: string): boolean | Promise<boolean>;
}

/** The same files as an earlier offer: a sender offering again after a restart of either side. */
function sameFiles(files: unknown, known: readonly FileEntry[]): boolean {
  return Array.isArray(files) && files.length === known.length && files.every((f, i) => isObject(f) && f.name === known[i].name && f.size === known[i].size);
}

export function createAppIn(core: AppInCore, { signaling, sendHost, push, outgoing, clipIn }: AppInDeps) {
  const { cfg, offers } = core;

  /** The text sealed for this host by the caller's key, opened. */
  const opened = async (args: RouteArgs, notSealed: HttpAnswer): Promise<string> => {
    const dev = args.dev as DeviceRecord;
    const body = await readBody(args.req);
    if (body.enc === undefined || body.enc === null || !dev.pub) throw notSealed;
    try {
      return openText(core.ident.textKey(dev.pub, dev.id, cfg.id), body.enc);
    } catch {
      throw APPIN.undecryptable;
    }
  };

  const postOffer = async (args: RouteArgs): Promise<void> => {
    const dev = args.dev as DeviceRecord;
    const body = await readBody(args.req);
    const tid = str(body.tid) || rid(16);
    const known = offers.get(tid);
    // A live offer keeps its state and what was received of it: the sender offers again after a
    // restart of either side, or when its Drop Queue tries the same transfer once more.
    const live = known?.state === 'accepted' || known?.state === 'pending';
    if (known && live && known.from === dev.id && known.fromPub === dev.pub && known.to === cfg.id && sameFiles(body.files, known.files)) {
      return json(args.res, 200, { ok: true, state: known.state });
    }
    let offer: OfferRecord;
    try {
      offer = signaling.routeOffer(dev, { kind: 'offer', tid, to: cfg.id, files: body.files, mode: 'app', e2e: 1 }, true);
    } catch (e) {
      throw e instanceof OfferRefused ? APPIN.offerRefused[e.why] : e;
    }
    json(args.res, 200, { ok: true, state: offer.state });
  };

  const offerState = async (args: RouteArgs): Promise<void> => {
    const offer = offers.get(args.params[0]);
    // an id is public: only the key the offer was made with reads its state
    if (!offer || offer.from !== args.dev?.id || offer.fromPub !== args.dev.pub) throw APPIN.unknownOffer;
    await drain(args.req);
    json(args.res, 200, { state: offer.state });
  };

  const postText = async (args: RouteArgs): Promise<void> => {
    const text = await opened(args, APPIN.textNotSealed);
    const dev = args.dev as DeviceRecord;
    // kept for the next host window while none is open, as texts over a device's socket are
    sendHost({ type: 'msg', from: dev.id, fromName: dev.name, fromKind: dev.kind, data: { kind: 'text', text: text.slice(0, TEXT_MAX), e2e: true } });
    json(args.res, 200, { ok: true });
  };

  const postClip = async (args: RouteArgs): Promise<void> => {
    const text = await opened(args, APPIN.clipNotSealed);
    let applied: boolean;
    try {
      applied = clipIn ? await clipIn(args.dev as DeviceRecord, text) : false;
    } catch (e) {
      throw e instanceof ClipRefused ? APPIN.clipRefused(e.message) : e;
    }
    json(args.res, 200, { ok: true, applied });
  };

  const postPushPin = async (args: RouteArgs): Promise<void> => {
    if (!args.dev?.isHost) throw APPIN.hostOnly;
    const body = await readBody(args.req);
    const tid = str(body.tid);
    const app = push.apps.get(str(body.to));
    const files = outgoing(tid);
    if (!app || !files) throw APPIN.noSuchPush;
    push.dropToken(app.id);
    // the PIN serves this push only: it is not remembered
    if (!push.running(tid)) push.startPush(app, tid, files, str(body.pin));
    json(args.res, 200, { ok: true });
  };

  return {
    routes: { postOffer, offerState, postText, postClip, postPushPin },
  };
}

export type AppIn = ReturnType<typeof createAppIn>;
