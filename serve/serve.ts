// A build served as a static host serves it, by serve-static, with the headers of its _headers file
// and its brotli and gzip twins. The link dist is read once a request, so a response is all one build,
// and a path is taken by its real file, which must be inside it. No request ends the server: whatever
// goes wrong becomes that request's answer.
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { contentType } from 'mime-types';
import Negotiator from 'negotiator';
import serveStatic from 'serve-static';
import { headersFor, parseHeadersFile } from '../deploy/headers.ts';

type Failure = Error & { status?: number; code?: string; headers?: object };
const refusal = (status: number, headers = {}) => Object.assign(new Error(), { status, headers });
const byCode: Record<string, number> = { ENOENT: 404, ENOTDIR: 404, ENAMETOOLONG: 404, ERR_INVALID_URL: 400 };
const asFound = { index: false, redirect: false, cacheControl: false, fallthrough: false } as const;

/** Where `urlPath` really is, if that is inside `build` (a real path itself). */
async function inside(build: string, urlPath: string) {
  const real = await realpath(path.join(build, urlPath));
  if (!build || !real.startsWith(build + path.sep)) throw refusal(404);
  return real;
}
const found = (build: string, urlPath: string) => inside(build, urlPath).catch(() => '');

export const createStaticServer = (root: string) =>
  http.createServer(async (request, response) => {
    let build = '';
    let rules = parseHeadersFile('');
    const fail = (error: Failure) => answer(error).catch(() => response.destroy());
    async function answer(error: Failure) {
      // Part of a file is out already: the client can only be told that it was cut short.
      if (response.headersSent) return void response.destroy();
      const status = error.status ?? (error instanceof URIError ? 400 : (byCode[error.code ?? ''] ?? 500));
      if (status === 500) console.error(error);
      for (const name of response.getHeaderNames()) response.removeHeader(name);
      const page = { 404: '/404.html', 400: '/400.html' }[status];
      const body = page && (await readFile(await found(build, page)).catch(() => null));
      // What every path gets, and nothing of a file's rule: an error is not to be kept.
      const everyPath = rules.filter((rule) => rule.path === '/*');
      const type = `text/${body ? 'html' : 'plain'}; charset=utf-8`;
      response.writeHead(status, { ...headersFor(everyPath, '/'), ...error.headers, 'Content-Type': type });
      response.end(body || `${http.STATUS_CODES[status]}\n`);
    }
    try {
      build = await realpath(root);
      rules = parseHeadersFile(await readFile(path.join(build, '_headers'), 'utf8').catch(() => ''));
      if (request.method !== 'GET' && request.method !== 'HEAD') throw refusal(405, { Allow: 'GET, HEAD' });
      const target = request.url ?? '/';
      // As sent: `//name` is a path here, not a host.
      const raw = target.startsWith('/') ? target.replace(/[?#].*/s, '') : new URL(target).pathname;
      const pathname = path.posix.normalize(decodeURIComponent(raw));
      if (pathname.includes('\0')) throw refusal(400);
      for (const header of Object.entries(headersFor(rules, pathname))) response.setHeader(...header);
      const wanted = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
      let file = await inside(build, wanted);
      if (file === path.join(build, '_headers')) throw refusal(404);
      if (!pathname.endsWith('/') && (await stat(file)).isDirectory()) {
        // To the folder's own address, where relative URLs resolve, if it holds a page.
        await inside(build, `${pathname}/index.html`);
        const { search } = new URL(target, 'http://card');
        response.writeHead(301, { Location: `${raw}/${search}`, 'Cache-Control': 'no-cache' });
        return void response.end();
      }
      const [br, gzip] = [await found(build, `${wanted}.br`), await found(build, `${wanted}.gz`)];
      const twins = Object.entries({ br, gzip }).filter(([, twin]) => twin);
      if (twins.length > 0) response.setHeader('Vary', 'Accept-Encoding');
      // Of what the client takes alike, the smallest.
      const offered = [...twins.map(([encoding]) => encoding), 'identity'];
      const chosen = new Negotiator(request).encoding(offered, { preferred: offered });
      const sent = twins.find(([encoding]) => encoding === chosen);
      if (sent) {
        response.setHeader('Content-Type', contentType(path.extname(file)) || 'application/octet-stream');
        response.setHeader('Content-Encoding', sent[0]);
        file = sent[1];
      }
      request.url = `/${path.relative(build, file).split(path.sep).map(encodeURIComponent).join('/')}`;
      serveStatic(build, asFound)(request, response, (error) => void fail(error ?? refusal(404)));
    } catch (error) {
      void fail(error as Failure);
    }
  });
