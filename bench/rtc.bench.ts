// The direct channel between two guest pages in headless Chromium, inside a network namespace
// of the bench's own: 256 MiB sent by the app (sealed one slice ahead, flow control, opened and
// gathered on the receiver) beside a bare data channel between the same two pages moving the
// same number of unencrypted bytes in messages of the same size, with the same buffer marks.
// Both are timed on the receiver, from the channel's arrival to the last byte.
import type { Page } from 'playwright-core';
import { canUseNamespace, startRig, type Guest } from '../test/browser/nsrig.ts';
import { roundRatios, type BenchRow } from './harness.ts';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const ROUNDS = 4;
const WAIT_MS = 180000;

type AppWindow = {
  FLApp: {
    S: { peers: { id: string }[]; transfers: Map<string, { id: string; dir: string; state: string; routeT0: number; tEnd: number }> };
    sendFiles(peer: unknown, items: { file: Blob; rel: string }[]): { id: string } | null;
    setTrusted(id: string, on: boolean): void;
  };
  __bare?: RTCPeerConnection;
  __bareDone?: Promise<number>;
};

/** The app sends SIZE bytes to b; the receiver's MiB/s from the channel's arrival to done. */
async function direct(a: Guest, b: Guest): Promise<number> {
  const tid = await a.page.evaluate(
    ({ to, size }) => {
      const w = window as unknown as AppWindow;
      const piece = new Uint8Array(1024 * 1024);
      for (let i = 0; i < piece.length; i += 65536) crypto.getRandomValues(piece.subarray(i, i + 65536));
      const file = new Blob(Array.from({ length: size / piece.length }, () => piece));
      const peer = w.FLApp.S.peers.find((p) => p.id === to);
      return w.FLApp.sendFiles(peer, [{ file, rel: 'bench.bin' }])?.id ?? '';
    },
    { to: b.id, size: SIZE },
  );
  await b.page.waitForFunction((id) => (window as unknown as AppWindow).FLApp.S.transfers.get(id)?.state === 'done', tid, { timeout: WAIT_MS, polling: 50 });
  const ms = await b.page.evaluate((id) => {
    const t = (window as unknown as AppWindow).FLApp.S.transfers.get(id);
    return t ? t.tEnd - t.routeT0 : 0;
  }, tid);
  return SIZE / MiB / (ms / 1000);
}

/** Gathers every candidate into the description, so the test can carry it in one piece. */
const GATHERED = `
  window.__gathered = (pc) => new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve(pc.localDescription.sdp);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve(pc.localDescription.sdp);
    });
  });`;

/** A bare channel between the same pages: unencrypted bytes in messages of the app's size, with the app's buffer marks. */
async function bare(a: Page, b: Page): Promise<number> {
  const offer = await a.evaluate(async () => {
    const w = window as unknown as AppWindow & { __gathered(pc: RTCPeerConnection): Promise<string> };
    w.__bare?.close();
    const pc = (w.__bare = new RTCPeerConnection({ iceServers: [] }));
    const dc = pc.createDataChannel('bare', { ordered: true });
    dc.binaryType = 'arraybuffer';
    dc.onopen = () => {
      const msg = Math.max(16384, Math.min(262144, pc.sctp?.maxMessageSize || 65536));
      const bytes = new Uint8Array(4 * 1024 * 1024);
      dc.bufferedAmountLowThreshold = 1024 * 1024;
      void (async () => {
        for (let sent = 0; sent < 256 * 1024 * 1024; ) {
          for (let pos = 0; pos < bytes.length; pos += msg) {
            if (dc.bufferedAmount > 8 * 1024 * 1024) await new Promise((r) => dc.addEventListener('bufferedamountlow', r, { once: true }));
            dc.send(bytes.subarray(pos, pos + msg));
            sent += msg;
          }
        }
      })();
    };
    await pc.setLocalDescription(await pc.createOffer());
    return w.__gathered(pc);
  });
  const answer = await b.evaluate(
    async ({ sdp, size }) => {
      const w = window as unknown as AppWindow & { __gathered(pc: RTCPeerConnection): Promise<string> };
      w.__bare?.close();
      const pc = (w.__bare = new RTCPeerConnection({ iceServers: [] }));
      w.__bareDone = new Promise((resolve) => {
        pc.ondatachannel = (e) => {
          const t0 = performance.now();
          let got = 0;
          e.channel.binaryType = 'arraybuffer';
          e.channel.onmessage = (m: MessageEvent) => {
            got += (m.data as ArrayBuffer).byteLength;
            if (got >= size) resolve(performance.now() - t0);
          };
        };
      });
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      return w.__gathered(pc);
    },
    { sdp: offer, size: SIZE },
  );
  await a.evaluate((sdp) => (window as unknown as AppWindow).__bare?.setRemoteDescription({ type: 'answer', sdp }), answer);
  const ms = await b.evaluate(() => (window as unknown as AppWindow).__bareDone as Promise<number>);
  await a.evaluate(() => (window as unknown as AppWindow).__bare?.close());
  return SIZE / MiB / (ms / 1000);
}

export default async function bench(): Promise<BenchRow[]> {
  if (!canUseNamespace) {
    console.log('rtc: skipped, needs root to make a network namespace');
    return [];
  }
  const rig = await startRig();
  try {
    const a = await rig.guest(GATHERED, { acceptDownloads: false });
    const b = await rig.guest(GATHERED, { acceptDownloads: false });
    const knows = (g: Guest, id: string) => g.page.waitForFunction((peer) => (window as unknown as AppWindow).FLApp.S.peers.some((p) => p.id === peer), id);
    await knows(a, b.id);
    await knows(b, a.id);
    // the receiver accepts at once from a trusted sender
    await b.page.evaluate((id) => (window as unknown as AppWindow).FLApp.setTrusted(id, true), a.id);
    const app: number[] = [];
    const plain: number[] = [];
    // the machine is shared: each round's two streams run back to back, the app's first and
    // last by turns, so that each round's ratio compares streams that saw the same state of it
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) app.push(await direct(a, b));
      plain.push(await bare(a.page, b.page));
      if (round % 2 === 1) app.push(await direct(a, b));
    }
    const rounds = roundRatios(app, plain);
    return [
      {
        name: `direct channel, 256 MiB between two pages (median of round ratios ${rounds.median}: ${rounds.list})`,
        value: Math.max(...app),
        unit: 'MiB/s',
        baselineName: 'bare data channel, same pages and message size',
        baseline: Math.max(...plain),
        goal: '≥ 0.9',
      },
    ];
  } finally {
    await rig.close();
  }
}
