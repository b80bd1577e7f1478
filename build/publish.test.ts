import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { publish, stagingFolder } from './publish.ts';

let folder = '';
let dist = '';
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-publish-'));
  dist = path.join(folder, 'dist');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A finished build in a staging folder of its own, its page saying `page`. */
async function staged(page: string, staging = stagingFolder(dist)): Promise<string> {
  await mkdir(staging, { recursive: true });
  await writeFile(path.join(staging, 'index.html'), page);
  // Builds are named by the millisecond they start.
  await new Promise((resolve) => setTimeout(resolve, 2));
  return staging;
}

const published = () => readFile(path.join(dist, 'index.html'), 'utf8');
const kept = async () => (await readdir(`${dist}.builds`)).sort();
/** The name a process that has ended would give its staging folder. */
const ofEndedProcess = () =>
  stagingFolder(dist).replace(`-${process.pid}-`, `-${spawnSync(process.execPath, ['-e', '']).pid}-`);

it('points the dist link at each new build, keeping only the build it replaced', async () => {
  for (const page of ['one', 'two', 'three']) {
    const before = existsSync(dist) ? await readlink(dist) : undefined;
    await publish(dist, await staged(page));
    expect(await published()).toBe(page);
    const names = (await kept()).map((name) => path.join('dist.builds', name));
    expect(names).toEqual([await readlink(dist), ...(before ? [before] : [])].sort());
  }
  expect((await readdir(folder)).sort()).toEqual(['dist', 'dist.builds']);
});

it('keeps a dist folder of an earlier build as the build it replaced, and clears what an older one left', async () => {
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), 'old');
  await mkdir(`${dist}.previous`);
  await publish(dist, await staged('new'));
  expect(await published()).toBe('new');
  const names = await kept();
  const before = names.find((name) => name.endsWith('-before')) ?? '';
  expect([names.length, await readFile(path.join(`${dist}.builds`, before, 'index.html'), 'utf8')]).toEqual([
    2,
    'old',
  ]);
  expect(existsSync(`${dist}.previous`)).toBe(false);
});

it('publishes builds that finish at once one after the other, each whole, the later-started one last', async () => {
  for (let round = 0; round < 20; round++) {
    const builds = [await staged(`a${round}`), await staged(`b${round}`)];
    await Promise.all(builds.map((staging) => publish(dist, staging)));
    expect(await published()).toBe(`b${round}`);
    expect(await kept()).toContain(path.basename(builds[1], '.partial'));
  }
  expect((await readdir(folder)).sort()).toEqual(['dist', 'dist.builds']);
});

it("keeps a build that started later and another build's work in progress, and clears what ended builds left", async () => {
  const [older, newer] = [await staged('older'), await staged('newer')];
  await publish(dist, newer);
  const inProgress = await staged('in progress');
  const leftovers = [ofEndedProcess(), ofEndedProcess().replace(/\.partial$/, '.link')];
  await staged('killed', leftovers[0]);
  await symlink('dist.builds/gone', leftovers[1]);
  await publish(dist, await staged('next'));
  // Of older sources than the build dist shows: not published, and gone.
  expect(await publish(dist, older)).toBe(false);
  expect(await published()).toBe('next');
  const names = await kept();
  expect(names).not.toContain(path.basename(older, '.partial'));
  expect(names).toContain(path.basename(newer, '.partial'));
  expect(names).toContain(path.basename(inProgress));
  for (const leftover of leftovers) expect(names).not.toContain(path.basename(leftover));
});

it('takes a lock that an ended process of the same number as this one left', async () => {
  await symlink(String(process.pid), `${dist}.lock`);
  await publish(dist, await staged('after a stale lock'));
  expect(await published()).toBe('after a stale lock');
  expect((await readdir(folder)).sort()).toEqual(['dist', 'dist.builds']);
});

it('waits, saying so once, while a live process holds the lock, and takes the lock once that process has died', async () => {
  const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20_000)']);
  await new Promise((resolve) => holder.on('spawn', resolve));
  await symlink(String(holder.pid), `${dist}.lock`);
  const waits: number[] = [];
  const publishing = publish(dist, await staged('after the wait'), (owner) => waits.push(owner));
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect([existsSync(dist), waits]).toEqual([false, [holder.pid]]);
  holder.kill('SIGKILL');
  await publishing;
  expect([await published(), waits]).toEqual(['after the wait', [holder.pid]]);
  expect((await readdir(folder)).sort()).toEqual(['dist', 'dist.builds']);
});
