import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readlink, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';

// A build is made in a folder of its own in dist.builds/, `<id>.partial`, and
// holds a lock on it while it is made (`<id>.partial.lock`), which it keeps
// fresh: a staging folder whose lock has gone stale is what a build that died
// left. Published, the build takes a new name of its own, and `dist` is a
// link to it. Locks go stale when their holder stops refreshing them, not by
// any process number, and no build is ordered by the clock: the last build to
// publish is the one dist shows.

/** How long a lock stays held once its holder stops keeping it fresh. */
const STALE_MS = 10_000;
/** How long a build waits for another to finish publishing, a matter of renames. */
const WAIT_MS = 30_000;
// A lock that its holder could not keep fresh is only a lock given up: the
// renames that publish are whole each, whoever makes them.
const options = { realpath: false, stale: STALE_MS, onCompromised: () => {} };

const newName = () => randomBytes(6).toString('hex');

/** A folder of its own for a build to be made in, beside the published ones. */
export const stagingFolder = (outDir: string) => path.join(`${outDir}.builds`, `${newName()}.partial`);

/** Marks the staging folder as a live build's, until the returned function lets it go. */
export async function holdStaging(staging: string): Promise<() => Promise<void>> {
  await mkdir(path.dirname(staging), { recursive: true });
  return lockfile.lock(staging, options);
}

/**
 * Publishes the build finished in `staging`: under dist's lock, it takes a
 * name of its own, and one rename points the `dist` link at it, so dist/ is
 * always one whole build. The build it replaces stays until the next one is
 * published, for the requests still being answered from it; other published
 * builds go, and what builds that died left. `onWait` hears, once, that this
 * build waits for another to publish. A build that cannot take the lock in
 * time is not published, and the error says why.
 */
export async function publish(outDir: string, staging: string, onWait: () => void = () => {}) {
  const lock = { ...options, lockfilePath: `${outDir}.lock` };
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
  try {
    const builds = path.dirname(staging);
    const name = newName();
    await rename(staging, path.join(builds, name));
    const current = await lstat(outDir).catch(() => null);
    let replaced = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : undefined;
    // A dist/ of an earlier version of this build is a folder, not a link.
    if (current?.isDirectory()) await rename(outDir, path.join(builds, (replaced = `${name}-before`)));
    const link = path.join(builds, `${name}.link`);
    await symlink(path.join(path.basename(builds), name), link);
    await rename(link, outDir);
    for (const entry of await readdir(builds)) {
      if (entry === name || entry === replaced) continue;
      const staged = path.join(builds, entry.replace(/\.lock$/, ''));
      if (staged.endsWith('.partial') && (await lockfile.check(staged, options))) continue;
      await rm(path.join(builds, entry), { recursive: true, force: true });
    }
  } finally {
    await release();
  }
}
