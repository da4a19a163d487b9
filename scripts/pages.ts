// The page scripts, apart from the build so that tests can read the list without building.

export interface PageScript {
  /** Source in web/. */
  src: string;
  /** Output file in www/. */
  out: string;
  /** Global the script sets. */
  global: string;
}

/** Page scripts in their load order. */
export const PAGE_SCRIPTS: PageScript[] = [
  // It must run before anything reads storage.
  { src: 'flmove.ts', out: 'flmove.js', global: 'FLMove' },
  { src: 'flwasm.ts', out: 'flwasm.js', global: 'FLWasm' },
  { src: 'flcrypto.ts', out: 'flcrypto.js', global: 'FLCrypto' },
  { src: 'flbundle.ts', out: 'flbundle.js', global: 'FLBundle' },
  { src: 'flroute.ts', out: 'flroute.js', global: 'FLRoute' },
  { src: 'flqr.ts', out: 'flqr.js', global: 'FLQR' },
  { src: 'flclip.ts', out: 'flclip.js', global: 'FLClip' },
  { src: 'flqueue.ts', out: 'flqueue.js', global: 'FLQueue' },
  { src: 'app/main.ts', out: 'app.js', global: 'FLApp' },
  // The pool worker's script: loaded by new Worker(), it sets no global of use to the page.
  { src: 'flworker.ts', out: 'flworker.js', global: 'FLWorker' },
];
