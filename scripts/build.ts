// Fills www/ from web/: each page script becomes one browser file that sets its global,
// the static files are copied as they are.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const WEB = join(ROOT, 'web');
const OUT = join(ROOT, 'www');

/** Page scripts in their load order: source in web/, output file in www/, global it sets. */
export const PAGE_SCRIPTS: { src: string; out: string; global: string }[] = [];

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
        target: ['es2017', 'chrome61', 'safari11'],
        minify: false,
        logLevel: 'warning',
      }),
    ),
  );
}

function copyStatic(): void {
  for (const name of readdirSync(WEB)) {
    if (STATIC.test(name)) cpSync(join(WEB, name), join(OUT, name));
  }
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
copyStatic();
await buildPageScripts();
