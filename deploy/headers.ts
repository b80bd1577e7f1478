// The response headers of the card, wherever it is served. The build writes
// them to dist/_headers, the file that Netlify and Cloudflare Pages read, and
// `npm start` serves by that same file; deploy/nginx.conf is made from them
// too (`npm run nginx-conf`).

export const HEADERS_FILE = '_headers';

// Vite names the files it emits with a content hash: those never change.
// (As a path below the site's root, without its leading slash.)
export const hashedName = String.raw`assets/.+-[\w-]{8}\.\w+$`;
const immutable = 'public, max-age=31536000, immutable';
/**
 * Where they are, with each size of the photo, and the photo itself, which
 * the page offers only to a browser that takes no size: all kept for good,
 * by every host alike.
 */
export const ASSETS = '/assets/';
/** Kept, but checked with the server before each use: for what may change. */
export const askFirst = 'no-cache';
export const SERVICE_WORKER = '/sw.js';

/**
 * The policy every response carries, the page, its 404 and its worker alike.
 * Each page's own policy, which names its inline scripts by their hashes, is
 * in its meta tag; a header adds what only a header can (no framing), and
 * holds the worker's fetches to the card's origin.
 */
export const sitePolicy =
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The worker's: the site's policy, and nothing it does not name, so that from
 * inside the worker no other script is imported and no string runs as code.
 * It names all of the site's, so that the worker gets it whole whether a host
 * keeps the last rule that names the header or joins them all (a browser
 * enforces each policy of a joined value).
 */
export const workerPolicy = `default-src 'none'; ${sitePolicy}`;

/** Sent with every response, even a 404. */
export const everyResponse: Record<string, string> = {
  'Content-Security-Policy': sitePolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // No other site's window shares a process or a handle with the card's, and
  // none may embed its files.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** How long one of the build's files may be kept without asking again. */
export const cacheControl = (urlPath: string) => (urlPath.startsWith(ASSETS) ? immutable : askFirst);

type Rule = { path: string; headers: Record<string, string> };

/** The manifest's type, with the charset that hosts leave out but nginx sends. */
export const MANIFEST_TYPE = 'application/manifest+json; charset=utf-8';

/** What one of the build's files is sent with, besides what every response is. */
const fileHeaders = (urlPath: string): Record<string, string> => ({
  'Cache-Control': cacheControl(urlPath),
  ...(urlPath === SERVICE_WORKER && { 'Content-Security-Policy': workerPolicy }),
  ...(urlPath.endsWith('.webmanifest') && { 'Content-Type': MANIFEST_TYPE }),
});

/**
 * The _headers file for a build's files. Where rules overlap, one host keeps
 * the last value of a header and another joins them all with commas: so a
 * header is named by one rule only for any path, but for the worker's policy,
 * which reads right either way.
 */
export function headersFile(urlPaths: string[]): string {
  // The page is also served as the folder itself.
  const served = urlPaths.includes('/index.html') ? ['/', ...urlPaths] : urlPaths;
  const inAssets = (path: string) => path.startsWith(ASSETS);
  const rules: Rule[] = [
    { path: '/*', headers: everyResponse },
    ...(served.some(inAssets) ? [{ path: `${ASSETS}*`, headers: { 'Cache-Control': immutable } }] : []),
    ...served.filter((path) => !inAssets(path)).map((path) => ({ path, headers: fileHeaders(path) })),
  ];
  return rules
    .map(({ path, headers }) =>
      [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n'),
    )
    .join('\n');
}

/** Reads a _headers file: each rule's path (exact, or ending in `*`), and its headers. */
export function parseHeadersFile(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) rules.push({ path: line.trim(), headers: {} });
    else {
      const colon = line.indexOf(':');
      const rule = rules.at(-1);
      if (rule && colon > 0) rule.headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    }
  }
  return rules;
}

/** The headers that a host reading `rules` sends for `urlPath`. */
export function headersFor(rules: Rule[], urlPath: string): Record<string, string> {
  const matches = ({ path }: Rule) =>
    path.endsWith('*') ? urlPath.startsWith(path.slice(0, -1)) : urlPath === path;
  return Object.assign({}, ...rules.filter(matches).map((rule) => rule.headers));
}
