// `npm run nginx-conf`: writes deploy/nginx.conf, nginx's server block for
// the card, from the card's headers. Run it after changing them in
// deploy/headers.ts; the deployment test says when it is due.
// `-- --base /card/ --out card.conf` writes a block that serves the card at
// that path instead.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  HEADERS_FILE,
  SERVICE_WORKER,
  cacheControl,
  everyResponse,
  ASSETS,
  workerPolicy,
} from './headers.ts';

// One path of each kind, for the locations that nginx matches by kind.
const aHashedFile = '/assets/index-00000000.js';
const anyOtherFile = '/favicon.ico';

/** What nginx adds to every response over HTTPS. */
const overHttps = { ...everyResponse, 'Strict-Transport-Security': 'max-age=31536000' };
const toTheWorker = { ...overHttps, 'Content-Security-Policy': workerPolicy };

// The card's error pages, by the status each answers with.
const errorPages = [404, 400];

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
  const location = (match: string, cacheFor: string | null, extra: string[] = [], protections = overHttps) =>
    [
      `    location ${match} {`,
      ...Object.entries(protections).map(([name, value]) => `        add_header ${name} "${value}" always;`),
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
    # What has no type of its own is bytes, whatever the including http {} says.
    default_type application/octet-stream;
    # Besides text/html, which nginx counts as text already.
    charset utf-8;
    charset_types text/plain text/javascript application/javascript application/manifest+json;
    index index.html;
    autoindex off;
    absolute_redirect off;
    server_tokens off;
    # A wrong address is an answer like any other, not a fault of the server's.
    log_not_found off;
    # The card's own pages for an address that is not part of it, or that it cannot read.
    error_page 404 ${base}404.html;
    error_page 400 ${base}400.html;
${
  base === '/'
    ? ''
    : `    # Their way back leads to the card here, not to the site's root; and they
    # are the card's answers only: another app's addresses get nginx's own.
    # (By the request line: nginx leaves $request_uri empty for an address it
    # could not read.)
${errorPages
  .map((code) =>
    location(`= ${base}${code}.html`, anyOtherFile, [
      'brotli_static off;',
      'gzip_static off;',
      `sub_filter 'href="/"' 'href="${base}"';`,
      `if ($request !~ "^[A-Z]+ ${at}") {`,
      `    return ${code};`,
      '}',
    ]),
  )
  .join('\n')}
`
}
    # Only GET and HEAD; anything else is refused, and says what is allowed.
    if ($request_method !~ ^(GET|HEAD)$) {
        return 405;
    }
    error_page 405 @not-allowed;
${location('@not-allowed', null, ['add_header Allow "GET, HEAD" always;', 'return 405;'])}
    # Headers of the host, not files of the card.
${location(`= ${base}${HEADERS_FILE}`, null, ['return 404;'])}
${location(`~ "^${at}${escapeForRegExp(ASSETS.slice(1))}[^/]+$"`, aHashedFile)}
    # The worker runs no code but its own.
${location(`= ${base}${SERVICE_WORKER.slice(1)}`, SERVICE_WORKER, [], toTheWorker)}
    # A folder is its index.html, or is not there: never a listing.
${location(`~ "^${at}(.*/)?$"`, '/', ['try_files ${uri}index.html =404;'])}
    # A folder of the card asked for without its slash is sent to it, so that
    # relative URLs resolve; a folder that holds no page is not there.
${location(base, anyOtherFile, [
  'if (-f $request_filename/index.html) {',
  '    rewrite ^(.*[^/])$ $1/ permanent;',
  '}',
  'if (-d $request_filename) {',
  '    return 404;',
  '}',
])}
}

# Plain HTTP only sends a browser to HTTPS.
server {
    listen 80; # yours
    server_name card.example.org; # yours
    server_tokens off;
    default_type application/octet-stream;
    return 301 https://$host$request_uri;
}
`;
}

// As `npm run nginx-conf`, not when the tests import the block.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const root = path.resolve(import.meta.dirname, '..');
  const { values } = parseArgs({
    options: { base: { type: 'string', default: '/' }, out: { type: 'string' } },
  });
  const out = values.out ? path.resolve(values.out) : path.join(root, 'deploy/nginx.conf');
  await writeFile(out, nginxServerBlock(values.base));
  console.log(`wrote ${out}`);
}
