import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { generateSW } from 'workbox-build';
import { SERVICE_WORKER, hashedName } from '../deploy/headers.ts';
import { bundleScript } from './bundle.ts';

/**
 * A service worker that keeps exactly the card's own files, each under a
 * revision of its content: the page, its scripts, the photo, the icons and
 * the manifest. It answers only for those. A new build's worker waits until
 * a page of the running build tells it to take over (src/boot/nextBuild.ts).
 * Appended to it, the check of its own script that such a page asks for
 * when the script does not come (src/boot/workerCheck.ts).
 */
export async function writeServiceWorker(root: string, outDir: string): Promise<void> {
  const workerFile = path.join(outDir, SERVICE_WORKER.slice(1));
  await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'assets/*.js',
      'assets/tovin.jpg',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/*.png',
    ],
    swDest: workerFile,
    // Hashed names are their own revision.
    dontCacheBustURLsMatching: new RegExp(`^${hashedName}`),
    // The card reads no parameters: a URL with any is the same card.
    ignoreURLParametersMatching: [/./],
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  await appendFile(workerFile, `\n${await bundleScript(root, 'src/boot/workerCheck.ts')}\n`);
}
