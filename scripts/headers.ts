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
// The service worker fetches the card's own files to keep them, and nothing else.
export const workerPolicy = "default-src 'none'; connect-src 'self'";

/** Sent with every response, even a 404. */
export const everyResponse: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** What only a header can add to the page's own policy. */
export const headerPolicy = (pagePolicy: string) => `${pagePolicy}; frame-ancestors 'none'`;

// The responses a policy applies to: the page, and the worker.
const pagePaths = ['/', '/index.html'];

/** The headers of one of the build's files, besides `everyResponse`. */
export function fileHeaders(urlPath: string, pagePolicy: string): Record<string, string> {
  const policy =
    urlPath === SERVICE_WORKER ? workerPolicy : pagePaths.includes(urlPath) ? headerPolicy(pagePolicy) : null;
  return {
    ...(policy && { 'Content-Security-Policy': policy }),
    'Cache-Control': hashedFile.test(urlPath) ? immutable : 'no-cache',
  };
}

type Rule = { path: string; headers: Record<string, string> };

/**
 * The _headers file for a build's files. A header is named by one rule only
 * for any path: where rules overlap, one host keeps the last value and another
 * joins them with commas.
 */
export function headersFile(urlPaths: string[], pagePolicy: string): string {
  // The page is also served as the folder itself.
  const served = urlPaths.includes('/index.html') ? ['/', ...urlPaths] : urlPaths;
  const rules: Rule[] = [
    { path: '/*', headers: everyResponse },
    ...served.map((path) => ({ path, headers: fileHeaders(path, pagePolicy) })),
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

/**
 * A server block for nginx, to include from `http {}`, serving the build with
 * the same headers and its precompressed twins.
 */
export function nginxServerBlock(pagePolicy: string): string {
  const addHeaders = (headers: Record<string, string>) =>
    Object.entries({ ...everyResponse, ...headers })
      .map(([name, value]) => `        add_header ${name} "${value}" always;`)
      .join('\n');
  const location = (match: string, headers: Record<string, string>, extra: string[] = []) =>
    [`    location ${match} {`, addHeaders(headers), ...extra.map((line) => `        ${line}`), '    }'].join(
      '\n',
    );
  return `# The Tovin ID Card, served by nginx: include this file from \`http {}\` (for
# example as /etc/nginx/sites-enabled/tovin-id-card). Edit only the two lines
# below: where nginx listens, and where the build (dist/) is. The rest is made
# by \`npm run nginx-conf\` from the build's own headers.
server {
    listen 127.0.0.1:8080;
    root /srv/tovin-id-card/dist;

    # The build leaves brotli and gzip twins of its text files
    # (brotli_static: Debian's libnginx-mod-http-brotli-static).
    brotli_static on;
    gzip_static on;
    gzip_vary on;
    include mime.types;
    types {
        application/manifest+json webmanifest;
    }
    charset utf-8;
    charset_types text/html text/plain text/javascript application/javascript application/manifest+json;
    index index.html;
    autoindex off;
    absolute_redirect off;
    server_tokens off;

    # Only GET and HEAD; anything else is refused, and says what is allowed.
    if ($request_method !~ ^(GET|HEAD)$) {
        return 405;
    }
    error_page 405 @not-allowed;
    location @not-allowed {
${addHeaders({ Allow: 'GET, HEAD' })}
        return 405;
    }

    # Headers of the host, not files of the card.
    location = /${HEADERS_FILE} {
${addHeaders({})}
        return 404;
    }
${location('= /index.html', fileHeaders('/index.html', pagePolicy))}
${location(`= ${SERVICE_WORKER}`, fileHeaders(SERVICE_WORKER, pagePolicy))}
${location(`~ "^/${hashedName}"`, fileHeaders(aHashedFile, pagePolicy))}
    # A folder is its index.html, or is not there: never a listing.
${location('~ /$', fileHeaders('/', pagePolicy), ['try_files ${uri}index.html =404;'])}
    # A folder asked for without its slash is sent to it, so that relative URLs resolve.
${location('/', fileHeaders(anyOtherFile, pagePolicy), ['if (-d $request_filename) {', '    rewrite ^(.*[^/])$ $1/ permanent;', '}'])}
}
`;
}
