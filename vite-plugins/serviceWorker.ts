// The service worker, built once the rest of the build is written, into the
// same folder: Workbox lists the files it keeps from what is there, in place
// of its `self.__WB_MANIFEST`, and Vite's report lists the worker at its size.
import type { Plugin, ResolvedConfig } from 'vite';
import { getManifest } from 'workbox-build';
import { hashedName } from '../deploy/headers.ts';
import { bundleScript } from './bundle.ts';
import { compressedTwins } from './compress.ts';

/** The service worker's source. */
export const SERVICE_WORKER_ENTRY = 'src/sw/sw.ts';
export const SERVICE_WORKER = 'sw.js';
const INJECTION_POINT = 'self.__WB_MANIFEST';

// The card's own files, which the worker keeps: the page and the page for an
// unreadable address, its scripts, the photo's sizes, the icons and the manifest.
const kept = [
  '{index,400}.html',
  'assets/*.js',
  'assets/tovin-*.jpg',
  'favicon.ico',
  'manifest.webmanifest',
  'icons/*.png',
];

/** Builds the worker into `outDir`, which holds the rest of the build, with its brotli and gzip twins. */
export async function buildServiceWorker(root: string, outDir: string, { logger, logLevel }: ResolvedConfig) {
  const precache: Plugin = {
    name: 'tovin:precache',
    async generateBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER];
      if (worker?.type !== 'chunk' || !worker.code.includes(INJECTION_POINT))
        throw new Error(`${SERVICE_WORKER_ENTRY} no longer uses ${INJECTION_POINT}`);
      // A name with a hash in it is its own revision.
      const { manifestEntries } = await getManifest({
        globDirectory: outDir,
        globPatterns: kept,
        dontCacheBustURLsMatching: new RegExp(hashedName),
      });
      worker.code = worker.code.replace(INJECTION_POINT, () => JSON.stringify(manifestEntries));
      for (const twin of await compressedTwins([{ fileName: SERVICE_WORKER, source: worker.code }]))
        this.emitFile({ type: 'asset', ...twin });
    },
  };
  await bundleScript(root, SERVICE_WORKER_ENTRY, {
    customLogger: logger,
    logLevel,
    plugins: [precache],
    build: { outDir, emptyOutDir: false, rolldownOptions: { output: { entryFileNames: SERVICE_WORKER } } },
  });
}
