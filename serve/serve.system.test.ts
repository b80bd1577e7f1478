import http from 'node:http';
import { chmod, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hosts, send, type Host, type HostName } from '../e2e/hosts.ts';
import { headersFile, sitePolicy, workerPolicy } from '../deploy/headers.ts';

// A small build, with a secret beside it, served over real HTTP by each host
// of e2e/hosts.ts: the server behind `npm start`, Debian's nginx with the
// card's server block, and Cloudflare Pages' own runtime.
const policy = "default-src 'none'; img-src 'self'";
const script = `export const card = "${'Tovin ID Card '.repeat(40)}";`;
const hashed = '/assets/app-AbCd12_-.js';
// Each kind of file a build may ship, and its type (a charset aside, which hosts give text or not).
const kinds = [
  ['/assets/card.svg', 'image/svg+xml'],
  ['/assets/card.css', 'text/css'],
  ['/assets/card.json', 'application/json'],
  ['/assets/card.woff2', 'font/woff2'],
  ['/assets/card.woff', 'font/woff'],
  ['/assets/card.webp', 'image/webp'],
  ['/assets/card.avif', 'image/avif'],
  ['/assets/card.png', 'image/png'],
  ['/assets/card.jpg', 'image/jpeg'],
  ['/assets/card.txt', 'text/plain'],
] as const;
let folder = '';
let site = '';

async function writeSite(files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(site, name)), { recursive: true });
    await writeFile(path.join(site, name), content);
  }
  const paths = Object.keys(files).filter((name) => !/\.(br|gz)$/.test(name));
  await writeFile(path.join(site, '_headers'), headersFile(paths));
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-serve-'));
  // nginx's workers, as nobody, must reach the site.
  await chmod(folder, 0o755);
  site = path.join(folder, 'site');
  await writeSite({
    '/index.html': `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><p>card</p>`,
    [hashed]: script,
    [`${hashed}.br`]: brotliCompressSync(script),
    [`${hashed}.gz`]: gzipSync(script),
    '/favicon.ico': 'icon',
    '/manifest.webmanifest': '{}',
    '/sw.js': 'self.skipWaiting();',
    '/nested/base/index.html': '<p>nested</p>',
    '/404.html': '<!doctype html><p>not part of the card</p>',
    // One file of each kind a build may ship.
    ...Object.fromEntries(kinds.map(([file]) => [file, 'a file'])),
  });
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe.each(Object.keys(hosts) as HostName[])('served by %s', (name) => {
  let host: Host;
  beforeAll(async () => {
    host = await hosts[name](site);
  });
  afterAll(() => host.stop());
  const get = (rawPath: string, method?: string, headers?: http.OutgoingHttpHeaders) =>
    send(host.url, rawPath, { method, headers });

  // Cloudflare Pages answers a few things in its own way, each fine for the
  // card; the rows say where, and why.
  const cloudflare = name === 'Cloudflare Pages';

  it.each([
    ['/', 200],
    // It sends a page's own name to its folder's address, where the same page is.
    ['/index.html', cloudflare ? 308 : 200],
    [hashed, 200],
    ['/favicon.ico', 200],
    ['/nested/base/', 200],
  ])('answers %s with %i', async (rawPath, status) => {
    expect((await get(rawPath)).status).toBe(status);
  });

  it.each(['/missing', '/missing.js', '/assets/app-00000000.js', '/assets/', '/nested/missing/'])(
    'answers %s with the 404 page, its protections and no caching to keep',
    async (rawPath) => {
      const { status, body, headers } = await get(rawPath, 'GET', { 'Accept-Encoding': 'identity' });
      expect([status, body.toString()]).toEqual([404, '<!doctype html><p>not part of the card</p>']);
      expect(headers['content-type']).toBe('text/html; charset=utf-8');
      expect(headers['content-security-policy']).toBe(sitePolicy);
      expect(headers['x-content-type-options']).toBe('nosniff');
      // Cloudflare forbids keeping it; the others say nothing of it.
      expect([headers['cache-control'], headers.expires]).toEqual([
        cloudflare ? 'no-store' : undefined,
        undefined,
      ]);
    },
  );

  it('keeps its headers file to itself', async () => {
    const { status, body } = await get('/_headers');
    // wrangler's server fails over it (502); Cloudflare never serves the file, its manual says.
    expect(status).toBe(cloudflare ? 502 : 404);
    expect(body.toString()).not.toContain('Cache-Control');
  });

  it.each([
    // Its redirects are 308 throughout, which are permanent too.
    ['/nested/base', cloudflare ? 308 : 301, '/nested/base/'],
    ['/nested/base?x=%41', cloudflare ? 308 : 301, '/nested/base/?x=%41'],
    // Only a folder that has a page: one without is not there, at once.
    ['/assets', 404, undefined],
    ['/icons', 404, undefined],
  ])(
    'redirects the folder %s to itself with a slash, if it holds a page',
    async (rawPath, status, location) => {
      const { status: answered, headers } = await get(rawPath);
      expect([answered, headers.location]).toEqual([status, location]);
    },
  );

  it('sends a redirect with the protections of every response, not to be kept without asking again', async () => {
    const { headers } = await get('/nested/base');
    expect(headers['content-security-policy']).toBe(sitePolicy);
    expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual([
      'nosniff',
      'no-referrer',
    ]);
    // Cloudflare's own redirect says nothing of caching.
    expect(headers['cache-control']).toBe(cloudflare ? undefined : 'no-cache');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%252e%252e/secret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '//secret.txt',
    '/%00/../secret.txt',
  ])('never serves a file outside its folder: %s', async (rawPath) => {
    const { status, body } = await get(rawPath);
    // nginx refuses a path above its root as a bad request.
    expect([400, 404]).toContain(status);
    expect(body.toString()).not.toContain('secret');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'refuses %s with 405, at a file, a folder and a folder that is not there',
    async (method) => {
      for (const rawPath of ['/', '/favicon.ico', '/nested/missing/']) {
        const { status, headers } = await get(rawPath, method);
        // Its refusal names no methods.
        expect([status, headers.allow], rawPath).toEqual([405, cloudflare ? undefined : 'GET, HEAD']);
        expect(headers['x-content-type-options'], rawPath).toBe('nosniff');
      }
    },
  );

  it('answers HEAD like GET, without a body', async () => {
    const { status, body, headers } = await get('/', 'HEAD');
    expect([status, body.length, headers['content-type']]).toEqual([200, 0, 'text/html; charset=utf-8']);
  });

  it.each(['/', '/missing', hashed, '/sw.js'])(
    'sends no-sniff, no-referrer and same-origin opener and resources for %s',
    async (rawPath) => {
      const { headers } = await get(rawPath);
      expect([
        headers['x-content-type-options'],
        headers['referrer-policy'],
        headers['cross-origin-opener-policy'],
        headers['cross-origin-resource-policy'],
      ]).toEqual(['nosniff', 'no-referrer', 'same-origin', 'same-origin']);
    },
  );

  it.each([
    [hashed, 'public, max-age=31536000, immutable'],
    // Beside the named files, as the photo itself is: kept alike by every host.
    ['/assets/card.jpg', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('lets %s be cached as %s', async (rawPath, cacheControl) => {
    expect((await get(rawPath)).headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/index.html', '/favicon.ico', '/404.html'])(
    'sends %s the policy that forbids framing',
    async (rawPath) => {
      expect((await get(rawPath)).headers['content-security-policy']).toBe(sitePolicy);
    },
  );

  it('sends the worker its own policy, which holds the site’s', async () => {
    // It joins the values of the rules that match; a browser enforces each policy of a joined
    // value, so the stricter one, the worker's, holds.
    expect((await get('/sw.js')).headers['content-security-policy']).toBe(
      cloudflare ? `${sitePolicy}, ${workerPolicy}` : workerPolicy,
    );
  });

  it.each([
    // The type's registered name, which browsers take as well.
    ['/favicon.ico', name === 'nginx' ? 'image/x-icon' : 'image/vnd.microsoft.icon'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('gives %s the type %s', async (rawPath, type) => {
    expect((await get(rawPath)).headers['content-type']).toBe(type);
  });

  it.each(kinds)('gives %s the type %s, which a browser takes with no-sniff', async (rawPath, type) => {
    const { status, headers } = await get(rawPath);
    expect([status, headers['content-type']?.split(';')[0], headers['x-content-type-options']]).toEqual([
      200,
      type,
      'nosniff',
    ]);
  });

  it.each([
    [`${hashed}.br`, 'application/octet-stream'],
    // It names gzip's own type, which is bytes too.
    [`${hashed}.gz`, name === 'nginx' ? 'application/octet-stream' : 'application/gzip'],
  ])('sends %s, asked for by its own name, as bytes: %s', async (rawPath, type) => {
    const { status, headers } = await get(rawPath);
    expect([status, headers['content-type'], headers['content-encoding']]).toEqual([200, type, undefined]);
  });

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', (body: Buffer) => body],
  ])('sends the %s twin of a text file to a browser that takes it', async (encoding, decode) => {
    const { status, body, headers } = await get(hashed, 'GET', { 'Accept-Encoding': encoding });
    // It compresses each response itself, at its edge, which is the cache that would vary.
    expect([status, headers['content-encoding'] ?? 'identity', headers.vary]).toEqual([
      200,
      encoding,
      cloudflare ? undefined : 'Accept-Encoding',
    ]);
    expect(headers['content-type']).toMatch(/^(text|application)\/javascript\b/);
    expect(decode(body).toString()).toBe(script);
  });
});
