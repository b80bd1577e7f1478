import { randomBytes } from 'node:crypto';
import { renameSync, symlinkSync } from 'node:fs';
import { lstat, mkdir, readdir, readlink, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';

// Builds live in dist.builds/. A process (a `vite build`, or a whole watch)
// has Vite write in `<run>.partial`, under a lock (`<run>.partial.lock`) it
// keeps fresh while it lives, so a stale lock is a process killed or stopped.
// Its n-th build, once written, is `<run>-<n>`, holding `.dist`, a link to
// itself that publishing moves over `dist`: so a build is published once at
// most, and only while it is there. Clean-up takes a stale process's link
// away before its build, so that, woken, it has nothing left to publish, and
// its lock before its staging folder, so that, woken, it knows. No
// build is ordered by the clock: across processes, the last to publish wins.

/** How long a lock stays held once its holder stops keeping it fresh. */
const STALE_MS = 10_000;
/** How long a build waits for another to finish publishing, a matter of renames. */
const WAIT_MS = 30_000;
const options = { realpath: false, stale: STALE_MS };
const LINK = '.dist';
const TAKEN = 'This build was stopped until another took it away, so it is not published.';

const newName = () => randomBytes(6).toString('hex');

/** The folder one process has Vite write its builds in, beside the published ones. */
export const stagingFolder = (outDir: string) => path.join(`${outDir}.builds`, `${newName()}.partial`);

/** Marks the staging folder as a live process's, until `release`; `held` tells whether it still is. */
export async function holdStaging(staging: string) {
  await mkdir(path.dirname(staging), { recursive: true });
  let lost = false;
  const release = await lockfile.lock(staging, { ...options, onCompromised: () => (lost = true) });
  // Clean-up takes a stale lock away before its folder: while the lock is there, so is what was written.
  const held = () =>
    lstat(`${staging}.lock`).then(
      () => !lost,
      () => false,
    );
  return { release, held };
}

/** The build Vite has just written in `staging`, as the `n`-th finished build, out of a next rebuild's way. */
export function finishedBuild(staging: string, n: number): string {
  const build = staging.replace(/\.partial$/, `-${n}`);
  try {
    symlinkSync(path.relative(path.dirname(path.dirname(staging)), build), path.join(staging, LINK));
    renameSync(staging, build);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(TAKEN, { cause: error });
  }
  return build;
}

/**
 * Publishes a finished build under dist's lock: one rename points `dist` at
 * it. The build it replaces stays, for the requests still answered from it;
 * other builds go, but another live process's. `onWait` hears, once, that this
 * build waits for another. A build that cannot take the lock in time, or
 * loses it, is not published, and the error says why.
 */
export async function publish(outDir: string, build: string, onWait: () => void = () => {}) {
  let lost = false;
  const lock = { ...options, lockfilePath: `${outDir}.lock`, onCompromised: () => (lost = true) };
  const release = await lockfile.lock(outDir, lock).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ELOCKED') throw error;
    onWait();
    const retries = { retries: WAIT_MS / 100, factor: 1, minTimeout: 100, maxTimeout: 100 };
    return lockfile.lock(outDir, { ...lock, retries }).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== 'ELOCKED') throw again;
      throw new Error(
        `Another build held ${lock.lockfilePath} for ${WAIT_MS / 1000} s, so this one is not published. ` +
          `If no build is running, remove ${lock.lockfilePath} and build again.`,
      );
    });
  });
  // Publishing is a few renames: a build that took longer was stopped, and another may have the lock.
  const held = Date.now();
  const stillHeld = () => {
    if (lost || Date.now() - held > STALE_MS / 2)
      throw new Error(`This build was stopped while it held ${lock.lockfilePath}, so it is not published.`);
  };
  const builds = path.dirname(build);
  const remove = (folder: string) => rm(folder, { recursive: true, force: true });
  try {
    const current = await lstat(outDir).catch(() => null);
    let replaced = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : undefined;
    stillHeld();
    // A dist/ of an earlier version of this build is a folder, not a link.
    if (current?.isDirectory()) await rename(outDir, path.join(builds, (replaced = `${newName()}-before`)));
    await rename(path.join(build, LINK), outDir).catch((error: NodeJS.ErrnoException) => {
      stillHeld();
      if (error.code !== 'ENOENT') throw error;
      throw new Error(TAKEN);
    });
    const own = path.basename(build).replace(/-\d+$/, '');
    for (const entry of await readdir(builds)) {
      stillHeld();
      const run = /^(\w+)(\.partial(\.lock)?|-\d+)$/.exec(entry)?.[1];
      if ([path.basename(build), replaced].includes(entry)) continue;
      // This process's next build may be in the making; a live process's builds are its own to publish.
      if (
        run === own
          ? entry.includes('.partial')
          : run && (await lockfile.check(path.join(builds, `${run}.partial`), options))
      )
        continue;
      const at = path.join(builds, entry);
      // Out of its process's way first, its lock before it, so that, woken, it knows and finds nothing to finish.
      const gone = `${at}.${newName()}.gone`;
      if (entry.endsWith('.partial'))
        await remove(`${at}.lock`)
          .then(() => rename(at, gone))
          .then(() => remove(gone))
          .catch(() => {});
      // A build whose link is still in it was never published, and now never will be.
      else if ((await unlink(path.join(at, LINK)).catch(() => false)) !== false) await remove(at);
      else if (path.basename(await readlink(outDir)) !== entry) await remove(at);
    }
  } finally {
    await release().catch(() => {});
  }
}
