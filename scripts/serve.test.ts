import http from 'node:http';
import { chmod, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx } from '../e2e/nginx.ts';
import { headerPolicy, headersFile, nginxServerBlock, workerPolicy } from './headers.ts';
import { createStaticServer } from './serve.ts';

// A small build, with a secret beside it, served over real HTTP by both the
// server behind `npm start` and Debian's nginx with the card's server block.
const policy = "default-src 'none'; img-src 'self'";
const script = `export const card = "${'Tovin ID Card '.repeat(40)}";`;
const hashed = '/assets/app-AbCd12_-.js';
let folder = '';
let site = '';

async function writeSite(files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(site, name)), { recursive: true });
    await writeFile(path.join(site, name), content);
  }
  const paths = Object.keys(files).filter((name) => !/\.(br|gz)$/.test(name));
  await writeFile(path.join(site, '_headers'), headersFile(paths, policy));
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
  });
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
});

afterAll(() => rm(folder, { recursive: true, force: true }));

type Reply = { status: number; body: Buffer; headers: http.IncomingHttpHeaders };

/** Sends the path exactly as written: no client-side normalising. */
function send(
  port: number,
  rawPath: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), headers: response.headers }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

const servers = {
  'npm start': async () => {
    const server = createStaticServer(site);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as AddressInfo).port,
      stop: async () => {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  },
  nginx: () => startNginx(nginxServerBlock(policy), site),
};

describe.each(Object.keys(servers) as (keyof typeof servers)[])('served by %s', (name) => {
  let port = 0;
  let stop = async () => {};
  beforeAll(async () => {
    ({ port, stop } = await servers[name]());
  });
  afterAll(() => stop());
  const get = (rawPath: string, method?: string, headers?: http.OutgoingHttpHeaders) =>
    send(port, rawPath, method, headers);

  it.each([
    ['/', 200],
    ['/index.html', 200],
    [hashed, 200],
    ['/favicon.ico', 200],
    ['/nested/base/', 200],
    ['/missing.js', 404],
    ['/assets/', 404],
    ['/_headers', 404],
  ])('answers %s with %i', async (rawPath, status) => {
    expect((await get(rawPath)).status).toBe(status);
  });

  it.each(['/nested/base', '/assets'])('redirects the folder %s to itself with a slash', async (rawPath) => {
    const { status, headers } = await get(rawPath);
    expect([status, headers.location]).toEqual([301, `${rawPath}/`]);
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

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s with 405', async (method) => {
    const { status, headers } = await get('/', method);
    expect([status, headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers HEAD like GET, without a body', async () => {
    const { status, body, headers } = await get('/', 'HEAD');
    expect([status, body.length, headers['content-type']]).toEqual([200, 0, 'text/html; charset=utf-8']);
  });

  it.each(['/', '/missing', hashed])('sends no-sniff and no-referrer for %s', async (rawPath) => {
    const { headers } = await get(rawPath);
    expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual([
      'nosniff',
      'no-referrer',
    ]);
  });

  it.each([
    [hashed, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('lets %s be cached as %s', async (rawPath, cacheControl) => {
    expect((await get(rawPath)).headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['/', headerPolicy(policy)],
    ['/index.html', headerPolicy(policy)],
    ['/sw.js', workerPolicy],
  ])('sends %s its policy, which forbids framing', async (rawPath, expected) => {
    expect((await get(rawPath)).headers['content-security-policy']).toBe(expected);
  });

  it.each([
    ['/favicon.ico', 'image/x-icon'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('gives %s the type %s', async (rawPath, type) => {
    expect((await get(rawPath)).headers['content-type']?.split(';')[0]).toBe(type);
  });

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', (body: Buffer) => body],
  ])('sends the %s twin of a text file to a browser that takes it', async (encoding, decode) => {
    const { status, body, headers } = await get(hashed, 'GET', { 'Accept-Encoding': encoding });
    expect([status, headers['content-encoding'] ?? 'identity', headers.vary]).toEqual([
      200,
      encoding,
      'Accept-Encoding',
    ]);
    expect(headers['content-type']).toMatch(/^(text|application)\/javascript\b/);
    expect(decode(body).toString()).toBe(script);
  });
});
