import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { publish } from './publish.ts';

let folder = '';
let dist = '';
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-publish-'));
  dist = path.join(folder, 'dist');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A finished build in the staging folder, its page saying `page`. */
async function staged(page: string): Promise<string> {
  const staging = `${dist}.partial`;
  await mkdir(staging);
  await writeFile(path.join(staging, 'index.html'), page);
  // Builds are named by the millisecond.
  await new Promise((resolve) => setTimeout(resolve, 2));
  return staging;
}

const published = () => readFile(path.join(dist, 'index.html'), 'utf8');

it('points the dist link at each new build, keeping only the build it replaced', async () => {
  for (const page of ['one', 'two', 'three']) {
    const before = existsSync(dist) ? await readlink(dist) : undefined;
    await publish(dist, await staged(page));
    expect(await published()).toBe(page);
    const kept = (await readdir(`${dist}.builds`)).map((name) => path.join('dist.builds', name));
    expect(kept.sort()).toEqual([await readlink(dist), ...(before ? [before] : [])].sort());
  }
  expect((await readdir(folder)).sort()).toEqual(['dist', 'dist.builds']);
});

it('keeps a dist folder of an earlier build as the build it replaced, and clears what an older one left', async () => {
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), 'old');
  await mkdir(`${dist}.previous`);
  await publish(dist, await staged('new'));
  expect(await published()).toBe('new');
  const kept = await readdir(`${dist}.builds`);
  const before = kept.find((name) => name.endsWith('-before')) ?? '';
  expect([kept.length, await readFile(path.join(`${dist}.builds`, before, 'index.html'), 'utf8')]).toEqual([
    2,
    'old',
  ]);
  expect(existsSync(`${dist}.previous`)).toBe(false);
});
