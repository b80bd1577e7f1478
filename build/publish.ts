import { lstat, mkdir, readdir, readlink, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Publishes the finished build: it moves into a folder of its own, and then
 * one rename points the `dist` link at it, so dist/ is always one whole build.
 * The build it replaces stays until the next one is published, for the
 * requests still being answered from it; older ones go.
 */
export async function publish(outDir: string, finished: string): Promise<void> {
  const builds = `${outDir}.builds`;
  const name = `${Date.now()}-${process.pid}`;
  await mkdir(builds, { recursive: true });
  await rename(finished, path.join(builds, name));
  const link = `${outDir}.link`;
  await rm(link, { force: true });
  await symlink(path.join(path.basename(builds), name), link);
  const current = await lstat(outDir).catch(() => null);
  // A dist/ of an earlier version of this build is a folder, not a link.
  if (current?.isDirectory()) await rename(outDir, path.join(builds, `${name}-before`));
  const replaced = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : `${name}-before`;
  await rename(link, outDir);
  for (const old of await readdir(builds)) {
    if (old !== name && old !== replaced) await rm(path.join(builds, old), { recursive: true, force: true });
  }
  await rm(`${outDir}.previous`, { recursive: true, force: true });
}
