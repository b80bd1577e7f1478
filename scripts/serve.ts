// Serves a production build as static files, as they are on disk at each
// request, so a rebuild under a running server is served whole at once. The
// headers come from the build's own headers file, read anew each time, as a
// static host would send them. No path reaches outside the folder, folders
// are never listed, and a folder asked for without its slash is redirected
// to it, so that the page's relative URLs resolve.
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import serveStatic from 'serve-static';
import { HEADERS_FILE, everyResponse, headersFor, parseHeadersFile } from './headers.ts';

// The types of what the build ships, also for their compressed twins.
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};
const twins = [
  { encoding: 'br', ext: '.br', accepted: /\bbr\b/ },
  { encoding: 'gzip', ext: '.gz', accepted: /\bgzip\b/ },
];

const isFile = (file: string) => statSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** The request's path, decoded once, or null for anything that could leave the folder. */
function safePath(url: string | undefined): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  } catch {
    return null;
  }
  const unsafe = pathname.includes('\0') || pathname.includes('\\') || pathname.startsWith('//');
  if (unsafe || pathname.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return pathname;
}

function notFound(response: http.ServerResponse) {
  // A file can vanish between looking and sending, in a rebuild.
  response.removeHeader('Content-Encoding');
  response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('Not found\n');
}

export function createStaticServer(root: string): http.Server {
  const files = serveStatic(root, {
    index: ['index.html'],
    dotfiles: 'ignore',
    redirect: true,
    cacheControl: false,
    setHeaders(response, file) {
      const original = file.replace(/\.(br|gz)$/, '');
      response.setHeader('Content-Type', types[path.extname(original)] ?? 'application/octet-stream');
    },
  });
  return http.createServer((request, response) => {
    for (const [name, value] of Object.entries(everyResponse)) response.setHeader(name, value);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed\n');
      return;
    }
    const pathname = safePath(request.url);
    // The headers file is the host's, not a file of the card.
    if (pathname === null || pathname === `/${HEADERS_FILE}`) return notFound(response);

    const rulesFile = path.join(root, HEADERS_FILE);
    const rules = isFile(rulesFile) ? parseHeadersFile(readFileSync(rulesFile, 'utf8')) : [];
    for (const [name, value] of Object.entries(headersFor(rules, pathname))) response.setHeader(name, value);

    const wanted = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
    const file = path.join(root, wanted);
    if (isFile(file)) {
      const accepted = String(request.headers['accept-encoding'] ?? '');
      if (twins.some(({ ext }) => isFile(file + ext))) response.setHeader('Vary', 'Accept-Encoding');
      const chosen = twins.find(({ ext, accepted: pattern }) => pattern.test(accepted) && isFile(file + ext));
      if (chosen) {
        response.setHeader('Content-Encoding', chosen.encoding);
        request.url = encodeURI(wanted + chosen.ext);
      }
    }
    files(request, response, () => notFound(response));
  });
}
