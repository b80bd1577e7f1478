import { createHash } from 'node:crypto';
import { hashedName } from '../deploy/headers.ts';
import { bundleScript } from './bundle.ts';

/** The service worker's source. */
export const SERVICE_WORKER_ENTRY = 'src/sw/sw.ts';

// The card's own files, which the worker keeps: the page and its error pages,
// its scripts, the photo and its sizes, the icons and the manifest.
const precached = [
  /^(index|404|400)\.html$/,
  /^assets\/.+\.js$/,
  /^assets\/tovin.*\.jpg$/,
  /^(favicon\.ico|manifest\.webmanifest)$/,
  /^icons\/.+\.png$/,
];
const hashed = new RegExp(`^${hashedName}`);

/**
 * The service worker, bundled, with the list of the files it keeps in place
 * of Workbox's `self.__WB_MANIFEST`, each under a revision of its content, as
 * Workbox's injectManifest writes it; a name with a hash in it is its own
 * revision. The build's files are in memory, where workbox-build's globbing
 * cannot reach them.
 */
export async function serviceWorker(
  root: string,
  files: { fileName: string; source: string | Uint8Array }[],
): Promise<string> {
  const code = await bundleScript(root, SERVICE_WORKER_ENTRY);
  const manifest = files
    .filter(({ fileName }) => precached.some((pattern) => pattern.test(fileName)))
    .map(({ fileName, source }) => ({
      url: fileName,
      revision: hashed.test(fileName) ? null : createHash('md5').update(source).digest('hex'),
    }))
    .sort((a, b) => a.url.localeCompare(b.url));
  const injectionPoint = 'self.__WB_MANIFEST';
  if (!code.includes(injectionPoint))
    throw new Error(`${SERVICE_WORKER_ENTRY} no longer uses ${injectionPoint}`);
  return code.replace(injectionPoint, () => JSON.stringify(manifest));
}
