// Serves a production build as static files. sirv answers for the files it
// found in the folder at start, and for nothing else: no path can reach
// outside the folder, and folders are never listed.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sirv from 'sirv';

// Types that sirv's table leaves out.
const extraTypes: Record<string, string> = { '.ico': 'image/x-icon' };

// Vite names the files it emits with a content hash: those never change.
const hashedAsset = /^\/assets\/.+-[\w-]{8}\.\w+$/;

/** The policy the build put in its page, and what only a header can say. */
function securityPolicy(root: string): string | undefined {
  const index = path.join(root, 'index.html');
  const page = existsSync(index) ? readFileSync(index, 'utf8') : '';
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(page)?.[1];
  return policy && `${policy}; frame-ancestors 'none'`;
}

export function createStaticServer(root: string): http.Server {
  const policy = securityPolicy(root);
  const files = sirv(root, {
    dev: false,
    etag: true,
    // The build leaves brotli and gzip twins of its text files.
    brotli: true,
    gzip: true,
    setHeaders(response, pathname) {
      const type = extraTypes[path.extname(pathname)];
      if (type) response.setHeader('Content-Type', type);
      response.setHeader(
        'Cache-Control',
        hashedAsset.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return http.createServer((request, response) => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    if (policy) response.setHeader('Content-Security-Policy', policy);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed\n');
      return;
    }
    files(request, response, () => {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
    });
  });
}
