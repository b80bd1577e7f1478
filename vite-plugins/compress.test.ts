/*
 * Checks which files get compressed twins, that the twins unpack to the original text, and that a
 * twin which saves nothing is dropped.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { compressedTwins } from './compress.ts';

/**
 * 13 characters repeated 100 times make 1,300, so repetitive that both formats shrink it.
 */
const text = 'Tovin Quarle '.repeat(100);

it('gives each text file, in any folder, brotli and gzip twins that unpack to it, and others none', async () => {
  const files = [
    'index.html',
    'assets/app-AbCd12_-.js',
    'manifest.webmanifest',
    'assets/tovin.jpg',
    'icons/icon-192.png',
  ];
  // The images get the same compressible text, so only their extensions can be what leaves them
  // out.
  const twins = await compressedTwins(files.map((fileName) => ({ fileName, source: text })));
  // Sorted, so the order in which twins are made does not matter.
  expect(twins.map(({ fileName }) => fileName).sort()).toEqual([
    'assets/app-AbCd12_-.js.br',
    'assets/app-AbCd12_-.js.gz',
    'index.html.br',
    'index.html.gz',
    'manifest.webmanifest.br',
    'manifest.webmanifest.gz',
  ]);
  const twin = (name: string) => twins.find(({ fileName }) => fileName === name)?.source as Uint8Array;
  expect(brotliDecompressSync(twin('index.html.br')).toString()).toBe(text);
  expect(gunzipSync(twin('index.html.gz')).toString()).toBe(text);
});

it('leaves out a twin that would not be smaller than its file', async () => {
  // So short a text only grows when packed, by each format's own framing.
  expect(await compressedTwins([{ fileName: 'robots.txt', source: 'User-agent: *\n' }])).toEqual([]);
});
