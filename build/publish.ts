import { randomBytes } from 'node:crypto';
import { lstat, readdir, readlink, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// A build's folder in dist.builds/ is named by when it started and by its
// process, `<ms>-<pid>-<tag>`; while it is made it ends in `.partial`, and
// the link that is about to become dist ends in `.link`.

/** A folder of its own for a build to be made in, beside the published ones. */
export function stagingFolder(outDir: string): string {
  const name = `${Date.now()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  return path.join(`${outDir}.builds`, `${name}.partial`);
}

/**
 * Publishes the build finished in `staging`: under dist's lock, it takes its
 * own name, and one rename points the `dist` link at it, so dist/ is always
 * one whole build. The build it replaces stays until the next one is
 * published, for the requests still being answered from it; older ones go,
 * and what builds that died left. A build that started before the one dist
 * already shows is of older sources: it is not published, and false says so.
 * `onWait` hears of the build that holds the lock, once, if this one waits
 * for it.
 */
export async function publish(
  outDir: string,
  staging: string,
  onWait: (owner: number) => void = () => {},
): Promise<boolean> {
  const builds = `${outDir}.builds`;
  const name = path.basename(staging, '.partial');
  const started = Number(name.split('-')[0]);
  return holding(`${outDir}.lock`, onWait, async () => {
    const current = await lstat(outDir).catch(() => null);
    const shown = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : undefined;
    if (shown !== undefined && Number(shown.split('-')[0]) > started) {
      await rm(staging, { recursive: true, force: true });
      return false;
    }
    await rename(staging, path.join(builds, name));
    const link = path.join(builds, `${name}.link`);
    await symlink(path.join(path.basename(builds), name), link);
    // A dist/ of an earlier version of this build is a folder, not a link.
    if (current?.isDirectory()) await rename(outDir, path.join(builds, `${name}-before`));
    const replaced = shown ?? `${name}-before`;
    await rename(link, outDir);
    for (const entry of await readdir(builds)) {
      if (entry === name || entry === replaced) continue;
      const [since, pid] = entry.split('-').map(Number);
      // Another build's work in progress is its own, and a build that started
      // later is kept for it to publish.
      const unfinished = /\.(partial|link)$/.test(entry);
      if (unfinished ? !alive(pid) : !(since >= started))
        await rm(path.join(builds, entry), { recursive: true, force: true });
    }
    await rm(`${outDir}.previous`, { recursive: true, force: true });
    return true;
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes a lock: a link, made in one step, whose target is the owner's pid. */
async function take(lock: string): Promise<boolean> {
  try {
    await symlink(String(process.pid), lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

const ownerOf = (lock: string) => readlink(lock).then(Number, () => null);

// Builds in one process publish one after the other, so that a lock that
// names this process is always one that an earlier process of the same
// number left.
let publishing: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` holding `lock`. A lock whose owner died is removed by the one
 * waiting build that holds `lock.break`, and only while it is still that
 * owner's, so that two waiting builds never both remove it and take it.
 */
function holding<T>(lock: string, onWait: (owner: number) => void, work: () => Promise<T>): Promise<T> {
  const turn = publishing.then(async () => {
    const breaker = `${lock}.break`;
    let waited = false;
    while (!(await take(lock))) {
      const owner = await ownerOf(lock);
      if (owner === null) {
        // Gone since, or something else in its place.
        if ((await lstat(lock).catch(() => null))?.isSymbolicLink() === false)
          throw new Error(`${lock} is not a lock that a build made: remove it, then build again.`);
        continue;
      }
      if (owner !== process.pid && alive(owner)) {
        if (!waited) onWait(owner);
        waited = true;
        await sleep(20);
      } else if (await take(breaker)) {
        if ((await ownerOf(lock)) === owner) await rm(lock, { force: true });
        await rm(breaker, { force: true });
      } else {
        // Only a build that died in the moment it held it leaves `lock.break`.
        const breaking = await ownerOf(breaker);
        if (breaking !== null && !alive(breaking)) await rm(breaker, { force: true });
        await sleep(20);
      }
    }
    try {
      return await work();
    } finally {
      await rm(lock, { force: true });
    }
  });
  publishing = turn.catch(() => {});
  return turn;
}
