import { randomBytes } from 'node:crypto';
import { renameSync, symlinkSync } from 'node:fs';
import { lstat, mkdir, readdir, readlink, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';

// Builds live in dist.builds/, and `dist` is a link to one of them:
// - `<run>.partial`: where one process (one `vite build`, or a whole watch)
//   has Vite write, held under its lock `<run>.partial.lock`, which it keeps
//   fresh while it lives: a lock gone stale is a process killed or stopped;
// - `<run>-<n>`: its n-th finished build, holding `.dist`, a link to itself
//   that publishing moves over `dist` under dist's own lock. So a build is
//   published at most once, and only while it is there: clean-up takes a
//   stale process's link away before its build, and a build whose link is
//   gone can no longer be published, whenever its process wakes.
// Locks go stale when their holder stops refreshing them, not by any process
// number, and no build is ordered by the clock: across processes, the last
// build to publish is the one dist shows.

/** How long a lock stays held once its holder stops keeping it fresh. */
const STALE_MS = 10_000;
/** How long a build waits for another to finish publishing, a matter of renames. */
const WAIT_MS = 30_000;
const options = { realpath: false, stale: STALE_MS };
const LINK = '.dist';

const newName = () => randomBytes(6).toString('hex');

/** The folder one process has Vite write its builds in, beside the published ones. */
export const stagingFolder = (outDir: string) => path.join(`${outDir}.builds`, `${newName()}.partial`);

/** Marks the staging folder as a live process's, until the returned function lets it go. */
export async function holdStaging(staging: string, onLost = () => {}): Promise<() => Promise<void>> {
  await mkdir(path.dirname(staging), { recursive: true });
  return lockfile.lock(staging, { ...options, onCompromised: onLost });
}

/**
 * Takes the build Vite has just written in `staging` out of Vite's way, as
 * the `n`-th finished build of this process, ready to publish. At once, so
 * that a watch's next rebuild writes a folder of its own.
 */
export function finishedBuild(staging: string, n: number): string {
  const build = staging.replace(/\.partial$/, `-${n}`);
  symlinkSync(
    path.join(path.basename(path.dirname(staging)), path.basename(build)),
    path.join(staging, LINK),
  );
  renameSync(staging, build);
  return build;
}

/**
 * Publishes a finished build under dist's lock: one rename points `dist` at
 * it, so dist/ is always one whole build. The build it replaces stays until
 * the next one is published, for the requests still being answered from it;
 * other published builds go, and what processes that died left. `onWait`
 * hears, once, that this build waits for another to publish. A build that
 * cannot take the lock in time, or loses it, is not published, and the error
 * says why.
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
  try {
    const builds = path.dirname(build);
    const current = await lstat(outDir).catch(() => null);
    let replaced = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : undefined;
    stillHeld();
    // A dist/ of an earlier version of this build is a folder, not a link.
    if (current?.isDirectory()) await rename(outDir, path.join(builds, (replaced = `${newName()}-before`)));
    await rename(path.join(build, LINK), outDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') lost = true;
      stillHeld();
      throw error;
    });
    for (const entry of await readdir(builds)) {
      stillHeld();
      if (entry !== path.basename(build) && entry !== replaced) await removeIfDead(outDir, entry);
    }
  } finally {
    await release().catch(() => {});
  }
}

/** Removes what is in dist.builds/ by the name of `entry`, unless a live process or dist needs it. */
async function removeIfDead(outDir: string, entry: string) {
  const builds = `${outDir}.builds`;
  const at = path.join(builds, entry);
  const run = /^(\w+)(\.partial(\.lock)?|-\d+)$/.exec(entry)?.[1];
  if (run && (await lockfile.check(path.join(builds, `${run}.partial`), options))) return;
  if (entry.endsWith('.partial')) {
    // Out of its process's way first, so that if the process wakes it finds nothing to finish.
    const gone = `${at}.${newName()}.gone`;
    if (
      await rename(at, gone).then(
        () => true,
        () => false,
      )
    )
      await rm(gone, { recursive: true, force: true });
    return;
  }
  // A build whose link is still in it was never published, and now never will be.
  const unpublished = await unlink(path.join(at, LINK)).then(
    () => true,
    () => false,
  );
  if (unpublished || path.basename(await readlink(outDir)) !== entry)
    await rm(at, { recursive: true, force: true });
}
