// Serves a production build as static files, with the headers of the build's
// own headers file (the site's among them), as a static host would send them.
// The build folder is looked up once per request (dist/ is a link that each
// build moves to a folder of its own), so every header and byte of a response
// come from one build, even while a rebuild lands. No path reaches outside the
// folder, not even through a link; folders are never listed, and a folder asked
// for without its slash is redirected to it, so that the page's relative URLs
// resolve.
// Whatever a request does, it gets an answer of its own: every error ends in
// `answerError`, and nothing reaches the process.
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { contentType } from 'mime-types';
import Negotiator from 'negotiator';
import serveStatic from 'serve-static';
import { HEADERS_FILE, askFirst, headersFor, parseHeadersFile } from '../deploy/headers.ts';

// The server library's own types (those of `send`, behind serve-static), with
// a charset for text. A compressed twin has its original's type when it is
// sent for it, and its own when asked for by name.
const typeOf = (extension: string) => contentType(extension) || 'application/octet-stream';
// In the order the server prefers them, when the client likes both as much.
const twins = [
  { encoding: 'br', ext: '.br' },
  { encoding: 'gzip', ext: '.gz' },
];
const NOT_FOUND_PAGE = '404.html';
const UNREADABLE_PAGE = '400.html';
// What the file system says when a path names nothing there.
const noSuchFile = ['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'EISDIR'];

type Rules = ReturnType<typeof parseHeadersFile>;
type Failure = Error & { status?: number; statusCode?: number; code?: string; headers?: object };

const refusal = (status: number, headers: object = {}): Failure =>
  Object.assign(new Error(http.STATUS_CODES[status]), { status, headers });

const isFile = (file: string) =>
  stat(file).then(
    (found) => found.isFile(),
    () => false,
  );

/** The request's path, decoded once; nothing that could leave the folder. */
function requestPath(url: string | undefined): string {
  let pathname: string;
  try {
    const target = url ?? '/';
    // As sent, not resolved: `//name` is a path here, and `..` is refused, not undone.
    const raw = target.startsWith('/') ? target.replace(/[?#].*$/s, '') : new URL(target).pathname;
    pathname = decodeURIComponent(raw);
  } catch {
    throw refusal(400);
  }
  if (pathname.includes('\0')) throw refusal(400);
  const unsafe = pathname.includes('\\') || pathname.startsWith('//');
  if (unsafe || pathname.split('/').some((segment) => segment === '..' || segment === '.'))
    throw refusal(404);
  return pathname;
}

const encoded = (urlPath: string) => urlPath.split('/').map(encodeURIComponent).join('/');

/**
 * Where `urlPath` really is in `build` (a real path itself): a link is
 * followed only as far as it stays inside, and is not there otherwise.
 */
async function realPathIn(build: string, urlPath: string): Promise<string> {
  const real = await realpath(path.join(build, urlPath));
  if (real !== build && !real.startsWith(build + path.sep)) throw refusal(404);
  return real;
}

function statusOf(error: Failure): number {
  if (noSuchFile.includes(error.code ?? '')) return 404;
  const status = error.status ?? error.statusCode ?? 500;
  return status >= 400 && status < 600 ? status : 500;
}

/** Rules of the build's headers file: none when it has none. */
async function rulesOf(build: string) {
  try {
    return parseHeadersFile(await readFile(path.join(build, HEADERS_FILE), 'utf8'));
  } catch (error) {
    if ((error as Failure).code === 'ENOENT') return [];
    throw error;
  }
}

export function createStaticServer(root: string): http.Server {
  return http.createServer((request, response) => {
    let build: string | null = null;
    let rules: Rules = [];
    let pathname = '/';
    const fail = (error: unknown) =>
      answerError(response, { build, rules, pathname }, error as Failure).catch(() => response.destroy());

    (async () => {
      const folder = await realpath(root);
      build = folder;
      rules = await rulesOf(folder);
      if (request.method !== 'GET' && request.method !== 'HEAD') throw refusal(405, { Allow: 'GET, HEAD' });
      pathname = requestPath(request.url);
      // The headers file is the host's, not a file of the card.
      if (pathname === `/${HEADERS_FILE}`) throw refusal(404);
      for (const [name, value] of Object.entries(headersFor(rules, pathname)))
        response.setHeader(name, value);

      const wanted = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
      const file = await realPathIn(folder, wanted);
      if (!pathname.endsWith('/') && (await stat(file)).isDirectory()) {
        // A folder that holds no page is not there: a 404 at once, not a redirect to one.
        if (!(await realPathIn(folder, `${pathname}/index.html`).then(isFile, () => false)))
          throw refusal(404);
        // Not kept for good: the next build may have a file by that name.
        const { search } = new URL(request.url ?? '', 'http://card');
        response.setHeader('Location', `${encoded(pathname)}/${search}`);
        response.setHeader('Cache-Control', askFirst);
        response.writeHead(301, { 'Content-Type': typeOf('.txt') });
        return void response.end(`${http.STATUS_CODES[301]}\n`);
      }
      let served = pathname;
      if (await isFile(file)) {
        const present = await Promise.all(
          twins.map(({ ext }) => realPathIn(folder, wanted + ext).then(isFile, () => false)),
        );
        const offered = twins.filter((_, i) => present[i]);
        if (offered.length > 0) response.setHeader('Vary', 'Accept-Encoding');
        const encodings = [...offered.map(({ encoding }) => encoding), 'identity'];
        const best = new Negotiator(request).encoding(encodings, { preferred: encodings });
        const chosen = offered.find(({ encoding }) => encoding === best);
        if (chosen) {
          response.setHeader('Content-Encoding', chosen.encoding);
          served = wanted + chosen.ext;
        }
      }
      // The path as checked above, and nothing else, is what the files are looked up by.
      request.url = encoded(served);
      const files = serveStatic(folder, {
        index: ['index.html'],
        dotfiles: 'ignore',
        redirect: false,
        cacheControl: false,
        fallthrough: false,
        setHeaders(served, sent) {
          const original = served.getHeader('Content-Encoding') ? sent.replace(/\.(br|gz)$/, '') : sent;
          served.setHeader('Content-Type', typeOf(path.extname(original)));
        },
      });
      files(request, response, (error) => fail(error ?? refusal(404)));
    })().catch(fail);
  });
}

/**
 * Answers a request that did not get its file: the status, the headers every
 * path of the build gets, and the build's not-found page or a line of text.
 */
async function answerError(
  response: http.ServerResponse,
  { build, rules, pathname }: { build: string | null; rules: Rules; pathname: string },
  error: Failure,
) {
  // Part of a file has gone out already: all the client can be told is that it was cut short.
  if (response.headersSent) return void response.destroy();
  const status = statusOf(error);
  if (status === 500) console.error(error);
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  // What every response carries, and nothing of a rule for files: an error is not to be kept.
  const everyPath = rules.filter((rule) => rule.path === '/*');
  const headers = { ...headersFor(everyPath, pathname), ...error.headers };
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  // An address that is no path at all is not part of the card either: a page of its own, its own status.
  const pageName = { 404: NOT_FOUND_PAGE, 400: UNREADABLE_PAGE }[status];
  const page =
    pageName && build
      ? await realPathIn(build, `/${pageName}`)
          .then((file) => readFile(file))
          .catch(() => null)
      : null;
  response.writeHead(status, { 'Content-Type': typeOf(page ? '.html' : '.txt') });
  response.end(page ?? `${http.STATUS_CODES[status]}\n`);
}
