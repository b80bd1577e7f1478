// `npm run nginx-conf`: writes deploy/nginx.conf, nginx's server block for the
// card, from deploy/headers.ts; the deployment test says when it is due.
// `-- --base /card/ --out card.conf` writes one that serves the card at that path instead.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ASSETS, HEADERS_FILE, cacheControl, everyResponse, sitePolicy, workerPolicy } from './headers.ts';

/**
 * nginx's block, to include from `http {}`: the build at `base` over HTTPS,
 * with the card's headers and its brotli and gzip twins, and plain HTTP sent
 * there. The headers are set once, on the card's location, which every
 * location inside inherits.
 */
export function nginxServerBlock(base = '/'): string {
  if (!/^\/([\w.~-]+\/)*$/.test(base)) throw new Error(`A base path starts and ends with "/": not ${base}`);
  const at = base.replaceAll('.', '\\.');
  const headers = { ...everyResponse, 'Strict-Transport-Security': 'max-age=31536000' };
  const errorPages = [404, 400].map(
    (status) => `        location = ${base}${status}.html {
            brotli_static off;
            gzip_static off;
            sub_filter 'href="/"' 'href="${base}"';
            if ($request !~ "^[A-Z]+ ${at}") { return ${status}; }
        }`,
  );
  return `# The Tovin ID Card, served by nginx${base === '/' ? '' : ` at ${base}`}: include this file from
# \`http {}\` (for example as /etc/nginx/sites-enabled/tovin-id-card). Edit only
# the lines marked "yours": the addresses nginx listens on, the card's domain,
# ${base === '/' ? 'where the build (dist/) is' : `the folder that holds the build as ${base.slice(1)}`}, and its certificate.
# The rest is made by \`npm run nginx-conf\` from the card's own headers.

# Caching goes only on a file that was found, so that no error is kept.
map $uri $tovin_cache {
    "~^${at}${ASSETS.slice(1)}[^/]+$" "${cacheControl(ASSETS)}";
    default "${cacheControl('/')}";
}
# The worker runs no code but its own.
map $uri $tovin_policy {
    ${base}sw.js "${workerPolicy}";
    default "${sitePolicy}";
}
# Only GET and HEAD, checked by each location that serves files; a refusal says so.
map $request_method $tovin_allow {
    "~^(GET|HEAD)$" "";
    default "GET, HEAD";
}

server {
    listen 443 ssl http2; # yours
    server_name card.example.org; # yours
    root ${base === '/' ? '/srv/tovin-id-card/dist' : '/var/www/html'}; # yours
    ssl_certificate /etc/ssl/certs/card.example.org.pem; # yours
    ssl_certificate_key /etc/ssl/private/card.example.org.key; # yours

    # The build's twins of its text files (brotli_static: Debian's libnginx-mod-http-brotli-static).
    brotli_static on;
    gzip_static on;
    gzip_vary on;
    include mime.types;
    types { application/manifest+json webmanifest; }
    # What has no type of its own is bytes, whatever the including http {} says.
    default_type application/octet-stream;
    # Besides text/html, which nginx counts as text already.
    charset utf-8;
    charset_types text/plain text/javascript application/javascript application/manifest+json;
    index index.html;
    absolute_redirect off;
    server_tokens off;
    # A wrong address is an answer like any other, not a fault of the server's.
    log_not_found off;
    # The card's own pages for an address that is not part of it, or that it cannot read.
    error_page 404 ${base}404.html;
    error_page 400 ${base}400.html;

    location ${base} {
${Object.entries({ ...headers, 'Content-Security-Policy': '$tovin_policy', Allow: '$tovin_allow' })
  .map(([name, value]) => `        add_header ${name} "${value}" always;`)
  .join('\n')}
        add_header Cache-Control $tovin_cache;
        if ($request_method !~ ^(GET|HEAD)$) { return 405; }
        # Headers of the host, not files of the card.
        location = ${base}${HEADERS_FILE} { return 404; }
${
  base === '/'
    ? ''
    : `        # Their way back leads to the card here; and they are the card's answers
        # only: another app's addresses get nginx's own. (By the request line:
        # nginx leaves $request_uri empty for an address it could not read.)
${errorPages.join('\n')}
`
}        # A folder is its index.html, or is not there: never a listing.
        location ~ "^${at}(.*/)?$" {
            if ($request_method !~ ^(GET|HEAD)$) { return 405; }
            try_files \${uri}index.html =404;
        }
        # A folder asked for without its slash is sent to it, so that relative
        # URLs resolve; a folder that holds no page is not there.
        if (-f $request_filename/index.html) { rewrite ^(.*[^/])$ $1/ permanent; }
        if (-d $request_filename) { return 404; }
    }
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
  const options = { base: { type: 'string', default: '/' }, out: { type: 'string' } } as const;
  const { base, out = path.join(import.meta.dirname, 'nginx.conf') } = parseArgs({ options }).values;
  await writeFile(out, nginxServerBlock(base));
  console.log(`wrote ${path.resolve(out)}`);
}
