// Fills www/ from web/: each page script becomes one browser file that sets its global,
// the static files are copied as they are, the icon is drawn at every size as PNG. Bundles the
// host and its command line into dist/, so that they run as plain JavaScript.
import { build } from 'esbuild';
import { chmodSync, cpSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildIcons } from './icons.ts';
import { PAGE_SCRIPTS } from './pages.ts';
import { compileEngine } from './wasm.ts';

const ROOT = join(import.meta.dirname, '..');
const WEB = join(ROOT, 'web');
const OUT = join(ROOT, 'www');
/** As deep below the root as desktop/server, so that the command line finds www/ alike from both. */
const HOST_OUT = join(ROOT, 'dist', 'server');

const STATIC = /\.(html|css|svg|png|ico|webmanifest)$/;

async function buildPageScripts(): Promise<void> {
  await Promise.all(
    PAGE_SCRIPTS.map((p) =>
      build({
        entryPoints: [join(WEB, p.src)],
        outfile: join(OUT, p.out),
        bundle: true,
        format: 'iife',
        globalName: p.global,
        // Safari before 14.1 lacks BigInt (the P-256 code needs it) and makes esbuild refuse destructuring.
        target: ['es2017', 'chrome61', 'safari14.1'],
        minify: false,
        logLevel: 'warning',
      }),
    ),
  );
}

/** The compiled AES-GCM engine as a page (and worker) script that sets FL_WASM_B64. */
async function writeEngineScript(): Promise<void> {
  const b64 = Buffer.from(await compileEngine()).toString('base64');
  writeFileSync(join(OUT, 'flaes-wasm.js'), `var FL_WASM_B64 = "${b64}";\n`);
}

function copyStatic(): void {
  for (const name of readdirSync(WEB)) {
    if (STATIC.test(name)) cpSync(join(WEB, name), join(OUT, name));
  }
  // the QR decoder, which the page loads only when it first reads a picture
  cpSync(join(ROOT, 'node_modules', 'jsqr', 'dist', 'jsQR.js'), join(OUT, 'jsqr.js'));
}

/** The host (for the desktop shell) and its command line, sharing one chunk; ws stays a package. */
async function buildHost(): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'desktop', 'server', 'index.ts'), join(ROOT, 'desktop', 'server', 'cli.ts')],
    outdir: HOST_OUT,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['ws', 'dbus-next'],
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
  });
  chmodSync(join(HOST_OUT, 'cli.js'), 0o755);
}

rmSync(OUT, { recursive: true, force: true });
rmSync(HOST_OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
copyStatic();
buildIcons(WEB, OUT);
await Promise.all([buildPageScripts(), writeEngineScript(), buildHost()]);
