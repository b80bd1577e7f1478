import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { injectManifest } from 'workbox-build';
import { SERVICE_WORKER, hashedName } from '../deploy/headers.ts';
import { bundleScript } from './bundle.ts';

/**
 * The service worker (src/sw/sw.ts), with the list of the card's own
 * files it keeps, each under a revision of its content: the page, its
 * scripts, the photo, the icons and the manifest. Bundled here, and not by
 * Workbox's own generator, which leaves a folder in the system's temporary
 * folder on every build.
 */
export async function writeServiceWorker(root: string, outDir: string): Promise<void> {
  const workerFile = path.join(outDir, SERVICE_WORKER.slice(1));
  await writeFile(workerFile, await bundleScript(root, 'src/sw/sw.ts'));
  await injectManifest({
    swSrc: workerFile,
    swDest: workerFile,
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      '404.html',
      '400.html',
      'assets/*.js',
      'assets/tovin*.jpg',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/*.png',
    ],
    // Hashed names are their own revision.
    dontCacheBustURLsMatching: new RegExp(`^${hashedName}`),
  });
}
