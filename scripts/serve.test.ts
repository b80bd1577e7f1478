import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer } from './serve.ts';

// A site folder with a secret beside it, served over real HTTP.
let folder = '';
let server: http.Server;
let port = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-serve-'));
  await mkdir(path.join(folder, 'site/assets'), { recursive: true });
  await writeFile(path.join(folder, 'site/index.html'), '<!doctype html><p>card</p>');
  await writeFile(path.join(folder, 'site/assets/app.js'), 'export {};');
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
  server = createStaticServer(path.join(folder, 'site'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/** Sends the path exactly as written: no client-side normalising. */
function get(rawPath: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the static server', () => {
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/assets/app.js', 200],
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
