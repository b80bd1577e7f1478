import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer } from './serve.ts';

// A site folder with a secret beside it, served over real HTTP.
const policy = "default-src 'none'; img-src 'self'";
let folder = '';
let server: http.Server;
let port = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-serve-'));
  await mkdir(path.join(folder, 'site/assets'), { recursive: true });
  await writeFile(
    path.join(folder, 'site/index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><p>card</p>`,
  );
  await writeFile(path.join(folder, 'site/assets/app-AbCd12_-.js'), 'export {};');
  await writeFile(path.join(folder, 'site/favicon.ico'), 'icon');
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
  server = createStaticServer(path.join(folder, 'site'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/** Sends the path exactly as written: no client-side normalising. */
function get(
  rawPath: string,
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the static server', () => {
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/app-AbCd12_-.js', 200],
    ['/favicon.ico', 200],
    ['/missing.js', 404],
    ['/assets/', 404],
    ['/assets', 404],
  ])('answers %s with %i', async (rawPath, status) => {
    expect((await get(rawPath)).status).toBe(status);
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
  ])('never serves a file outside its folder: %s', async (rawPath) => {
    const { status, body } = await get(rawPath);
    expect(status).toBe(404);
    expect(body).not.toContain('secret');
  });
});

describe('what the static server sends', () => {
  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s with 405', async (method) => {
    const { status, headers } = await get('/', method);
    expect(status).toBe(405);
    expect(headers.allow).toBe('GET, HEAD');
  });

  it('answers HEAD like GET, without a body', async () => {
    const { status, body, headers } = await get('/', 'HEAD');
    expect([status, body, headers['content-type']]).toEqual([200, '', 'text/html;charset=utf-8']);
  });

  it.each(['/', '/missing', '/assets/app-AbCd12_-.js'])(
    'sends no-sniff and no-referrer for %s',
    async (rawPath) => {
      const { headers } = await get(rawPath);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it.each([
    ['/assets/app-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('lets %s be cached as %s', async (rawPath, cacheControl) => {
    expect((await get(rawPath)).headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/favicon.ico', '/missing'])(
    'sends the policy of the page, and forbids framing, for %s',
    async (rawPath) => {
      expect((await get(rawPath)).headers['content-security-policy']).toBe(
        `${policy}; frame-ancestors 'none'`,
      );
    },
  );

  it('gives the icon its type', async () => {
    expect((await get('/favicon.ico')).headers['content-type']).toBe('image/x-icon');
  });
});
