// The card's response headers, wherever it is served. The build writes them
// to dist/_headers, which Netlify and Cloudflare Pages read and `npm start`
// serves by; deploy/nginx.conf is made from them too (`npm run nginx-conf`).

export const HEADERS_FILE = '_headers';
// Vite names the files it emits with a hash of their content (a path below the root).
export const hashedName = String.raw`assets/.+-[\w-]{8}\.\w+$`;
// Every file there is kept for good: the photo's sizes, named by their content, and the photo,
// which only a browser that takes no size asks for.
export const ASSETS = '/assets/';
/** How long one of the build's files may be kept without asking again. */
export const cacheControl = (urlPath: string) =>
  urlPath.startsWith(ASSETS) ? 'public, max-age=31536000, immutable' : 'no-cache';

// The policy of every response. A page's own, which names its inline scripts by their hashes, is in
// its meta tag; a header adds what only a header can (no framing), and holds fetches to the origin.
export const sitePolicy =
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
// The worker's: no script but its own, no string run as code. It holds all of the site's, so that it is
// whole whether a host keeps the last rule that names it or joins them all, each of which a browser enforces.
export const workerPolicy = `default-src 'none'; ${sitePolicy}`;

/** Sent with every response, even a 404. */
export const everyResponse: Record<string, string> = {
  'Content-Security-Policy': sitePolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // No other site's window shares a process or a handle with the card's, and none may embed its files.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
/** The manifest's type, with the charset that hosts leave out but nginx sends. */
export const MANIFEST_TYPE = 'application/manifest+json; charset=utf-8';

type Rule = { path: string; headers: Record<string, string> };

/**
 * The _headers file for a build's files. Where rules overlap, one host keeps
 * the last value of a header and another joins them all: so no header is
 * named by two rules for a path, but the worker's policy, which reads right
 * either way.
 */
export function headersFile(urlPaths: string[]): string {
  const rule = (path: string, headers: Record<string, string>) =>
    [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  // The page is also served as the folder itself.
  const served = urlPaths.includes('/index.html') ? ['/', ...urlPaths] : urlPaths;
  const others = served
    .filter((urlPath) => !urlPath.startsWith(ASSETS))
    .map((path) =>
      rule(path, {
        'Cache-Control': cacheControl(path),
        ...(path === '/sw.js' && { 'Content-Security-Policy': workerPolicy }),
        ...(path.endsWith('.webmanifest') && { 'Content-Type': MANIFEST_TYPE }),
      }),
    );
  const assets = rule(`${ASSETS}*`, { 'Cache-Control': cacheControl(ASSETS) });
  return [rule('/*', everyResponse), assets, ...others].join('\n');
}

/** Reads a _headers file: each rule's path (exact, or ending in `*`), and its headers. */
export function parseHeadersFile(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const line of text.split('\n').filter((line) => line.trim() && !line.trim().startsWith('#'))) {
    const [name, value] = line.split(/:(.*)/s).map((part) => part.trim());
    const rule = rules.at(-1);
    if (!/^\s/.test(line)) rules.push({ path: line.trim(), headers: {} });
    else if (rule && name && value !== undefined) rule.headers[name] = value;
  }
  return rules;
}

/** The headers that a host reading `rules` sends for `urlPath`: of two rules, the last's. */
export function headersFor(rules: Rule[], urlPath: string): Record<string, string> {
  const matches = ({ path }: Rule) =>
    path.endsWith('*') ? urlPath.startsWith(path.slice(0, -1)) : urlPath === path;
  return Object.assign({}, ...rules.filter(matches).map((rule) => rule.headers));
}
