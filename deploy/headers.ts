// The response headers of the card, wherever it is served. The build writes
// them to dist/_headers, the file that Netlify and Cloudflare Pages read, and
// `npm start` serves by that same file; deploy/nginx.conf is made from them
// too (`npm run nginx-conf`).

export const HEADERS_FILE = '_headers';

// Vite names the files it emits with a content hash: those never change.
// (As a path below the site's root, without its leading slash.)
export const hashedName = String.raw`assets/.+-[\w-]{8}\.\w+$`;
const hashedFile = new RegExp(`^/${hashedName}`);
const immutable = 'public, max-age=31536000, immutable';
export const SERVICE_WORKER = '/sw.js';

/**
 * The policy every response carries, the page, its 404 and its worker alike.
 * Each page's own policy, which names its inline scripts by their hashes, is
 * in its meta tag; a header adds what only a header can (no framing), and
 * holds the worker's fetches to the card's origin.
 */
export const sitePolicy =
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Sent with every response, even a 404. */
export const everyResponse: Record<string, string> = {
  'Content-Security-Policy': sitePolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** How long one of the build's files may be kept without asking again. */
export const cacheControl = (urlPath: string) => (hashedFile.test(urlPath) ? immutable : 'no-cache');

type Rule = { path: string; headers: Record<string, string> };

/**
 * The _headers file for a build's files. A header is named by one rule only
 * for any path: where rules overlap, one host keeps the last value and another
 * joins them with commas.
 */
export function headersFile(urlPaths: string[]): string {
  // The page is also served as the folder itself.
  const served = urlPaths.includes('/index.html') ? ['/', ...urlPaths] : urlPaths;
  const rules: Rule[] = [
    { path: '/*', headers: everyResponse },
    ...served.map((path) => ({ path, headers: { 'Cache-Control': cacheControl(path) } })),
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

// One path of each kind, for the locations that nginx matches by kind.
const aHashedFile = '/assets/index-00000000.js';
const anyOtherFile = '/favicon.ico';

/** What nginx adds to every response over HTTPS. */
const overHttps = { ...everyResponse, 'Strict-Transport-Security': 'max-age=31536000' };

const escapeForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A server block for nginx, to include from `http {}`, serving the build at
 * `base` over HTTPS with the same headers and its precompressed twins, and
 * sending plain HTTP there. Headers that protect go on every response;
 * caching only on a file that was found, so that no error is kept.
 */
export function nginxServerBlock(base = '/'): string {
  if (!/^\/([\w.~-]+\/)*$/.test(base)) throw new Error(`A base path starts and ends with "/": not ${base}`);
  const at = escapeForRegExp(base);
  const location = (match: string, cacheFor: string | null, extra: string[] = []) =>
    [
      `    location ${match} {`,
      ...Object.entries(overHttps).map(([name, value]) => `        add_header ${name} "${value}" always;`),
      ...(cacheFor ? [`        add_header Cache-Control "${cacheControl(cacheFor)}";`] : []),
      ...extra.map((line) => `        ${line}`),
      '    }',
    ].join('\n');
  const where =
    base === '/'
      ? ['/srv/tovin-id-card/dist', 'where the build (dist/) is']
      : ['/var/www/html', `the folder that holds the build (dist/) as ${base.slice(1)}`];
  return `# The Tovin ID Card, served by nginx${base === '/' ? '' : ` at ${base}`}: include this file from
# \`http {}\` (for example as /etc/nginx/sites-enabled/tovin-id-card). Edit only
# the lines marked "yours": the addresses nginx listens on, the card's domain,
# ${where[1]}, and its certificate.
# The rest is made by \`npm run nginx-conf\` from the card's own headers.
server {
    listen 443 ssl http2; # yours
    server_name card.example.org; # yours
    root ${where[0]}; # yours
    ssl_certificate /etc/ssl/certs/card.example.org.pem; # yours
    ssl_certificate_key /etc/ssl/private/card.example.org.key; # yours

    # The build leaves brotli and gzip twins of its text files
    # (brotli_static: Debian's libnginx-mod-http-brotli-static).
    brotli_static on;
    gzip_static on;
    gzip_vary on;
    include mime.types;
    types {
        application/manifest+json webmanifest;
    }
    # Besides text/html, which nginx counts as text already.
    charset utf-8;
    charset_types text/plain text/javascript application/javascript application/manifest+json;
    index index.html;
    autoindex off;
    absolute_redirect off;
    server_tokens off;
    error_page 404 ${base}404.html;

    # Only GET and HEAD; anything else is refused, and says what is allowed.
    if ($request_method !~ ^(GET|HEAD)$) {
        return 405;
    }
    error_page 405 @not-allowed;
${location('@not-allowed', null, ['add_header Allow "GET, HEAD" always;', 'return 405;'])}
    # Headers of the host, not files of the card.
${location(`= ${base}${HEADERS_FILE}`, null, ['return 404;'])}
${location(`~ "^${at}${hashedName}"`, aHashedFile)}
    # A folder is its index.html, or is not there: never a listing.
${location(`~ "^${at}(.*/)?$"`, '/', ['try_files ${uri}index.html =404;'])}
    # A folder asked for without its slash is sent to it, so that relative URLs resolve.
${location(base, anyOtherFile, ['if (-d $request_filename) {', '    rewrite ^(.*[^/])$ $1/ permanent;', '}'])}
}

# Plain HTTP only sends a browser to HTTPS.
server {
    listen 80; # yours
    server_name card.example.org; # yours
    return 301 https://$host$request_uri;
}
`;
}
