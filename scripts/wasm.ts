// Compiles the AES-256-GCM engine in wasm/src with the AssemblyScript compiler and gives the
// module bytes. The module must have no imports, so abort is compiled away; post-MVP features
// are off so that old phone browsers and TV web views can still compile it.
//
// The compiler's JS API runs in a plain Node process: under the TypeScript loader that the
// build, tests and benchmarks use, loading binaryen's 13 MB script alone takes some 15 s.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'wasm', 'src', 'index.ts');

const FLAGS = [
  '-O3',
  '--runtime',
  'stub',
  '--noAssert',
  '--use',
  'abort=',
  '--disable',
  'bulk-memory,nontrapping-f2i,sign-extension,mutable-globals',
];

const COMPILE = `
import asc from 'assemblyscript/asc';
const args = JSON.parse(process.argv[1]);
let binary;
const result = await asc.main([...args, '--outFile', 'engine.wasm'], {
  writeFile(name, contents) { if (name === 'engine.wasm') binary = contents; },
});
if (result.error || !binary) {
  process.stderr.write(String(result.error?.message ?? 'no output') + '\\n' + result.stderr.toString());
  process.exit(1);
}
process.stdout.write(binary);
`;

export async function compileEngine(): Promise<Uint8Array<ArrayBuffer>> {
  const args = JSON.stringify([ENTRY, ...FLAGS]);
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', COMPILE, args], {
      cwd: ROOT,
      encoding: 'buffer',
      maxBuffer: 16 << 20,
    });
    return new Uint8Array(stdout);
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`engine compile failed: ${stderr || String(err)}`, { cause: err });
  }
}
