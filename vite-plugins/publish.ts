import { randomBytes } from 'node:crypto';
import { renameSync, symlinkSync } from 'node:fs';
import { lstat, readdir, readlink, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';

// Builds live in dist.builds/. Vite writes one in `<run>.partial`, which no
// other process touches until it is an hour old, as a killed build leaves it.
// Set aside, it is `<run>-<n>`, holding `.dist`, a link to itself that
// publishing moves over `dist`: so a build is published once at most, and only
// while it is there; clean-up takes the link away before the build.

const ABANDONED_MS = 3_600_000;
const WAIT_MS = 30_000;
const LINK = '.dist';
const newName = () => randomBytes(6).toString('hex');
type Say = { info: (message: string) => void; warn: (message: string) => void };

/** What a build says, as a warning, when it waits for another to finish publishing. */
export const WAITING = 'Waiting for another build to finish publishing…';

/** The folder a process has Vite write its builds in. */
export const stagingFolder = (outDir: string) => path.join(`${outDir}.builds`, `${newName()}.partial`);

/** Sets the build written in `staging` aside, as the `n`-th, to be published, and out of a next rebuild's way. */
export function setAside(staging: string, n: number): string {
  const build = staging.replace(/\.partial$/, `-${n}`);
  symlinkSync(path.relative(path.dirname(path.dirname(staging)), build), path.join(staging, LINK));
  renameSync(staging, build);
  return build;
}

/**
 * Points `dist` at a build set aside, with one rename, under dist.lock. The
 * build it replaced stays, for requests still answered from it; the ones
 * published before it go, and so do builds never published once an hour old.
 * Says what happened; a build not published throws, saying why.
 */
export async function publish(outDir: string, build: string, say: Say) {
  const name = path.basename(outDir);
  const shown = async () => `${name} is ${await readlink(outDir).catch(() => 'not there')}`;
  const notPublished = async (why: string) => new Error(`${why}, so it is not published: ${await shown()}.`);
  // Taken over once its holder has not kept it fresh for 10 s; a holder stopped past that goes on safely.
  const lock = { realpath: false, lockfilePath: `${outDir}.lock`, stale: 10_000, onCompromised: () => {} };
  const retries = { retries: WAIT_MS / 100, factor: 1, minTimeout: 100, maxTimeout: 100 };
  const release = await lockfile.lock(outDir, lock).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ELOCKED') throw error;
    say.warn(WAITING);
    return lockfile.lock(outDir, { ...lock, retries }).catch(async (again: NodeJS.ErrnoException) => {
      if (again.code !== 'ELOCKED') throw again;
      throw await notPublished(
        `Another build held ${name}.lock for ${WAIT_MS / 1000} s (if none runs, remove it)`,
      );
    });
  });
  const builds = path.dirname(build);
  try {
    const current = await lstat(outDir).catch(() => null);
    let replaced = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : undefined;
    // A dist/ of an earlier version of this build is a folder, not a link.
    if (current?.isDirectory()) await rename(outDir, path.join(builds, (replaced = `${newName()}-before`)));
    await rename(path.join(build, LINK), outDir).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      throw await notPublished('This build was stopped for over an hour, and taken for abandoned');
    });
    for (const entry of await readdir(builds)) {
      if ([path.basename(build), replaced].includes(entry)) continue;
      const at = path.join(builds, entry);
      try {
        const abandoned = Date.now() - (await lstat(at)).mtimeMs > ABANDONED_MS;
        const unpublished =
          entry.endsWith('.partial') || (await lstat(path.join(at, LINK)).catch(() => null));
        if (unpublished) {
          // Once its link is gone, it can no longer be published.
          if (
            abandoned &&
            (await unlink(path.join(at, LINK)).then(
              () => true,
              () => entry.endsWith('.partial'),
            ))
          )
            await rm(at, { recursive: true, force: true });
        } else if (path.basename(await readlink(outDir)) !== entry)
          await rm(at, { recursive: true, force: true });
      } catch (error) {
        say.warn(
          `Published, but clean-up left ${path.relative(path.dirname(outDir), at)}: ${(error as Error).message}`,
        );
      }
    }
  } finally {
    await release().catch(() => {});
  }
  const now = await shown();
  const ours = path.relative(path.dirname(outDir), build);
  say.info(
    now.endsWith(ours) ? `Published: ${now}` : `Published ${ours}, then a later build replaced it: ${now}`,
  );
}
