import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { compressTextFiles } from './compress.ts';

let folder = '';
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-compress-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const text = 'Tovin Quarle '.repeat(100);

it('gives each text file, in any folder, brotli and gzip twins that unpack to it, and others none', async () => {
  const files = {
    'index.html': text,
    'assets/app-AbCd12_-.js': text,
    'manifest.webmanifest': text,
    'assets/tovin.jpg': text,
    'icons/icon-192.png': text,
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), content);
  }
  await compressTextFiles(folder);
  const twins = (await readdir(folder, { recursive: true })).filter((name) => /\.(br|gz)$/.test(name)).sort();
  expect(twins).toEqual([
    'assets/app-AbCd12_-.js.br',
    'assets/app-AbCd12_-.js.gz',
    'index.html.br',
    'index.html.gz',
    'manifest.webmanifest.br',
    'manifest.webmanifest.gz',
  ]);
  expect(brotliDecompressSync(await readFile(path.join(folder, 'index.html.br'))).toString()).toBe(text);
  expect(gunzipSync(await readFile(path.join(folder, 'index.html.gz'))).toString()).toBe(text);
});

it('leaves out a twin that would not be smaller than its file', async () => {
  // So short a text only grows when packed, by each format's own framing.
  await writeFile(path.join(folder, 'robots.txt'), 'User-agent: *\n');
  await compressTextFiles(folder);
  expect(await readdir(folder)).toEqual(['robots.txt']);
});
