// The compiled AES-256-GCM engine in Node: sealing and opening 8 MiB slices of 64 KiB records
// in one call each, as the page's wrapper does (copy in, call, copy out), beside node:crypto and
// @noble/ciphers sealing and opening the same records one by one.
import { randomBytes } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { compileEngine } from '../scripts/wasm.ts';
import { bestRates } from './harness.ts';
import { nodeOpenRecords, nodeSealRecords } from './nodegcm.ts';
import type { BenchRow } from './harness.ts';
import type { EngineExports } from '../web/flwasm.ts';
import { R, RS, TAG, aadText, nonceOf } from '../web/flscheme.ts';

const SLICE = 8 * 1048576;
const RECORDS = SLICE / R;
const FI = 3;
const GOAL = '>= 120 MiB/s';

// The machine is shared: each case runs in several alternating rounds and keeps its best rate.
const ROUNDS = 8;
const ROUND_MS = 300;


const key = randomBytes(32);
const plain = randomBytes(SLICE);
const aad = Buffer.from(aadText(SLICE));


function nobleSeal(): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < RECORDS; i++) out.push(gcm(key, nonceOf(FI, i), aad).encrypt(plain.subarray(i * R, (i + 1) * R)));
  return out;
}

function nobleOpen(sealed: Buffer): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < RECORDS; i++) out.push(gcm(key, nonceOf(FI, i), aad).decrypt(sealed.subarray(i * RS, (i + 1) * RS)));
  return out;
}

/** An engine instance laid out as the page's wrapper lays it out: key page, then data. */
async function engine(): Promise<{ seal(): Uint8Array; open(sealed: Uint8Array): Uint8Array }> {
  const x = new WebAssembly.Instance(new WebAssembly.Module(await compileEngine())).exports as unknown as EngineExports;
  const at = x.memory.buffer.byteLength;
  const data = at + 1024;
  x.memory.grow(1 + Math.ceil((SLICE + RECORDS * TAG) / 65536));
  new Uint8Array(x.memory.buffer).set(key, at);
  if (x.fl_key(0, at) !== 0) throw new Error('key not loaded');
  const call = (fn: typeof x.fl_seal, input: Uint8Array): Uint8Array => {
    const mem = new Uint8Array(x.memory.buffer);
    mem.set(input, data);
    const n = fn(0, FI, 0, SLICE, data, input.length);
    if (n < 0) throw new Error('engine call failed');
    return mem.slice(data, data + n);
  };
  return { seal: () => call(x.fl_seal, plain), open: (sealed) => call(x.fl_open, sealed) };
}

export default async (): Promise<BenchRow[]> => {
  const wasm = await engine();
  const sealed = Buffer.concat(nodeSealRecords(key, FI, plain));
  if (!Buffer.from(wasm.seal()).equals(sealed)) throw new Error('engine and node:crypto disagree');
  const [nodeSealRate, nodeOpenRate, wasmSealRate, wasmOpenRate, nobleSealRate, nobleOpenRate] = await bestRates(SLICE, [
    () => nodeSealRecords(key, FI, plain),
    () => nodeOpenRecords(key, FI, SLICE, sealed),
    () => wasm.seal(),
    () => wasm.open(sealed),
    nobleSeal,
    () => nobleOpen(sealed),
  ], ROUNDS, ROUND_MS);
  const seal = { unit: 'MiB/s', baselineName: 'node:crypto', baseline: nodeSealRate };
  const open = { unit: 'MiB/s', baselineName: 'node:crypto', baseline: nodeOpenRate };
  return [
    { name: 'compiled engine seal, 8 MiB slice in one call', value: wasmSealRate, ...seal, goal: GOAL },
    { name: 'compiled engine open, 8 MiB slice in one call', value: wasmOpenRate, ...open, goal: GOAL },
    { name: '@noble/ciphers gcm seal, 8 MiB by record', value: nobleSealRate, ...seal },
    { name: '@noble/ciphers gcm open, 8 MiB by record', value: nobleOpenRate, ...open },
  ];
};
