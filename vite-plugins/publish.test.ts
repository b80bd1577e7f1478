import { spawn } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WAITING, publish, setAside, stagingFolder } from './publish.ts';

// Folders that clean-up cannot remove, as one left by another user is.
const undeletable = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const rm: typeof fs.rm = async (at, options) => {
    if (undeletable.has(path.basename(String(at))))
      throw Object.assign(new Error(`EACCES: permission denied, rmdir '${String(at)}'`), { code: 'EACCES' });
    return fs.rm(at, options);
  };
  return { ...fs, rm };
});

let folder = '';
let dist = '';
let builds = '';
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovin-publish-'));
  dist = path.join(folder, 'dist');
  builds = `${dist}.builds`;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** What publishing says. */
let said: { info: string[]; warn: string[] } = { info: [], warn: [] };
const say = { info: (line: string) => said.info.push(line), warn: (line: string) => said.warn.push(line) };

/** A build written by a process of its own and set aside, its page saying `page`. */
async function staged(page: string) {
  const staging = stagingFolder(dist);
  await written(staging, page);
  return setAside(staging, 1);
}

const written = async (staging: string, page: string) => {
  await mkdir(staging, { recursive: true });
  await writeFile(path.join(staging, 'index.html'), page);
};

/** The process that publishes in the table below: a watch, which holds its staging folder throughout. */
let watch = '';
let rebuilds = 0;
async function rebuild(page: string) {
  await written(watch, page);
  const finished = setAside(watch, ++rebuilds);
  // Its next rebuild, already being written.
  await written(watch, 'next');
  await publish(dist, finished, say);
}

/** A build made and published, as the build's plugin does it. */
async function build(page: string) {
  await publish(dist, await staged(page), say);
}

const published = () => readFile(path.join(dist, 'index.html'), 'utf8');
const shown = async () => path.basename(await readlink(dist));
const kept = async () => (await readdir(builds)).sort();
const anHourAgo = new Date(Date.now() - 3_600_000);

// What may be there when a build publishes, and what of it the build must keep
// beside the one it publishes.
const before: [name: string, make: () => Promise<string[]>][] = [
  ['nothing', async () => []],
  [
    'a dist folder of an earlier version of the build, kept as the build it replaced',
    async () => {
      await mkdir(dist);
      await writeFile(path.join(dist, 'index.html'), 'a folder');
      return [];
    },
  ],
  [
    'a build published, kept as the one it replaced, and one before it, gone',
    async () => {
      await build('first');
      await build('second');
      return [await shown()];
    },
  ],
  [
    'dist showing a build made under a clock an hour ahead',
    async () => {
      await build('from the future');
      const future = new Date(Date.now() + 3_600_000);
      await utimes(path.join(builds, await shown()), future, future);
      return [await shown()];
    },
  ],
  [
    'the lock of a build killed as it published, not kept fresh since',
    async () => {
      await mkdir(`${dist}.lock`);
      await utimes(`${dist}.lock`, anHourAgo, anHourAgo);
      return [];
    },
  ],
  [
    'what builds killed an hour ago left: a build half written, one never published, a link',
    async () => {
      const killed = stagingFolder(dist);
      await mkdir(killed);
      const unpublished = await staged('never published');
      for (const left of [killed, unpublished]) await utimes(left, anHourAgo, anHourAgo);
      await symlink('dist.builds/gone', path.join(builds, 'gone.link'));
      return [];
    },
  ],
  [
    'earlier rebuilds of its own watch, the last kept as the one it replaced',
    async () => {
      await rebuild('first');
      await rebuild('second');
      return [];
    },
  ],
  [
    'an earlier build that clean-up cannot remove, left by another user',
    async () => {
      await build('first');
      const stuck = await shown();
      undeletable.add(stuck);
      await build('second');
      return [stuck, await shown()];
    },
  ],
  [
    'the unfinished build of another process, stopped or killed a minute ago',
    async () => {
      const stopped = stagingFolder(dist);
      await written(stopped, 'half');
      return [path.basename(stopped)];
    },
  ],
  [
    'the build of another process, set aside a minute ago, waiting to publish',
    async () => [path.basename(await staged('waiting'))],
  ],
];

it.each(before)('publishes whole over %s, keeping only what it must', async (_, make) => {
  await mkdir(builds, { recursive: true });
  watch = stagingFolder(dist);
  rebuilds = 0;
  undeletable.clear();
  const mustKeep = await make();
  const replaced = (await readlink(dist).catch(() => null)) && (await shown());
  said = { info: [], warn: [] };
  await rebuild('new');
  expect(await published()).toBe('new');
  // Said as it is: published, and what clean-up could not do as a warning.
  expect(said.info).toEqual([`Published: dist is dist.builds/${await shown()}`]);
  expect(said.warn).toEqual(
    [...undeletable].map((stuck) => expect.stringContaining(`clean-up left ${stuck}: EACCES`)),
  );
  const expected = [await shown(), ...mustKeep, ...(replaced ? [replaced] : [])];
  expected.push(path.basename(watch));
  // A dist folder of an earlier version is moved beside the builds, as the one replaced.
  const names = (await kept()).filter((name) => !name.endsWith('-before') || !expected.push(name));
  expect(names).toEqual([...new Set(expected)].filter((name) => !name.endsWith('-before')).sort());
  expect((await readdir(folder)).sort()).toEqual(['dist', 'dist.builds']);
});

it('takes away a build whose process was stopped for over an hour before it published, which, woken, says so', async () => {
  await build('before');
  const stopped = await staged('stopped');
  await utimes(stopped, anHourAgo, anHourAgo);
  await build('after');
  expect(await kept()).not.toContain(path.basename(stopped));
  await expect(publish(dist, stopped, say)).rejects.toThrow(
    `taken for abandoned, so it is not published: dist is dist.builds/${await shown()}.`,
  );
  expect(await published()).toBe('after');
});

it('publishes builds of one process at once one after the other, each whole, the last to publish shown', async () => {
  // As two builds of one script have it: Vite loads the build's modules anew for each.
  const copy = `./publish.ts?${'again'}`;
  const publishers: (typeof publish)[] = [
    publish,
    ((await import(/* @vite-ignore */ copy)) as { publish: typeof publish }).publish,
  ];
  for (let round = 0; round < 20; round++) {
    const pages = [`a${round}`, `b${round}`, `c${round}`];
    const order: string[] = [];
    await Promise.all(
      pages.map(async (page, i) => {
        await publishers[i % 2](dist, await staged(page), say);
        order.push(page);
      }),
    );
    expect(await published()).toBe(order.at(-1));
    expect(await kept()).toHaveLength(2);
  }
});

it('waits, saying so once, while another process holds the lock and keeps it fresh, then publishes', async () => {
  const lockfile = path.join(import.meta.dirname, '../node_modules/proper-lockfile/index.js');
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `require(${JSON.stringify(lockfile)}).lock(${JSON.stringify(dist)}, { realpath: false, lockfilePath: ${JSON.stringify(`${dist}.lock`)}, stale: 10000 }).then(() => { console.log('held'); setInterval(() => {}, 1000); })`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  let waits = 0;
  const staging = await staged('after the wait');
  const publishing = publish(dist, staging, {
    info: () => {},
    warn: (line) => (waits += +(line === WAITING)),
  });
  // Longer than a lock stays good unrefreshed: the holder keeps it fresh.
  await new Promise((resolve) => setTimeout(resolve, 12_000));
  expect([await readlink(dist).catch(() => 'none'), waits]).toEqual(['none', 1]);
  holder.kill('SIGTERM');
  await publishing;
  expect([await published(), waits]).toEqual(['after the wait', 1]);
}, 40_000);
