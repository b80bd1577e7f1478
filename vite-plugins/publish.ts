import { randomBytes } from 'node:crypto';
import { renameSync, symlinkSync } from 'node:fs';
import { lstat, readdir, readlink, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';

// Builds live in dist.builds/. Vite writes one in `<run>.partial`, which no other process touches
// until it is an hour old, as a killed build leaves it. Set aside, it is `<run>-<n>`, holding `.dist`,
// a link to itself that publishing moves over `dist`: so a build is published once at most, and only
// while it is there; clean-up takes the link away before the build.
const ABANDONED_MS = 3_600_000;
const LINK = '.dist';
type Say = Record<'info' | 'warn', (line: string) => void>;
const newName = () => randomBytes(6).toString('hex');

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

/** Points `dist` at a build set aside, with one rename, under dist.lock, and says so; the build it
 * replaced stays, for requests still answered from it. A build not published throws, saying why. */
export async function publish(outDir: string, build: string, say: Say) {
  const name = path.basename(outDir);
  const shown = async () => `${name} is ${await readlink(outDir).catch(() => 'not there')}`;
  const notPublished = async (why: string) => new Error(`${why}, so it is not published: ${await shown()}.`);
  // Taken over once its holder has not kept it fresh for 10 s; a holder stopped past that goes on safely.
  const lock = { realpath: false, lockfilePath: `${outDir}.lock`, stale: 10_000, onCompromised: () => {} };
  const retries = { retries: 300, factor: 1, minTimeout: 100, maxTimeout: 100 };
  const waiting = setTimeout(() => say.warn(WAITING), 150);
  const release = await lockfile
    .lock(outDir, { ...lock, retries })
    .catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ELOCKED') throw error;
      throw await notPublished(`Another build held ${name}.lock for 30 s (if none runs, remove it)`);
    })
    .finally(() => clearTimeout(waiting));
  try {
    const current = await lstat(outDir).catch(() => null);
    let replaced = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : undefined;
    // A dist/ of an earlier version of this build is a folder, not a link: moved aside only to publish.
    if (current?.isDirectory() && (await lstat(path.join(build, LINK)).catch(() => null)))
      await rename(outDir, path.join(path.dirname(build), (replaced = `${newName()}-before`)));
    await rename(path.join(build, LINK), outDir).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
      throw await notPublished('This build was stopped for over an hour, and taken for abandoned');
    });
    for (const entry of await readdir(path.dirname(build))) {
      const at = path.join(path.dirname(build), entry);
      if (![path.basename(build), replaced].includes(entry))
        await outdated(at, outDir)
          .then((yes) => (yes ? rm(at, { recursive: true, force: true }) : undefined))
          .catch((error: Error) => say.warn(`Published, but clean-up left ${entry}: ${error.message}`));
    }
  } finally {
    await release().catch(() => {});
  }
  const [now, ours] = [await shown(), path.relative(path.dirname(outDir), build)];
  say.info(now.endsWith(ours) ? `Published: ${now}` : `Published ${ours}, since replaced: ${now}`);
}

/** Whether clean-up removes a build: published before the one replaced, or never, and an hour old. */
async function outdated(at: string, outDir: string): Promise<boolean> {
  const [partial, link] = [at.endsWith('.partial'), path.join(at, LINK)];
  // Never published while its link is in it; once the link is taken away, it never will be.
  if (!partial && !(await lstat(link).catch(() => null)))
    return path.basename(await readlink(outDir)) !== path.basename(at);
  if (Date.now() - (await lstat(at)).mtimeMs < ABANDONED_MS) return false;
  const taken = await unlink(link).catch(() => false);
  return taken !== false || partial;
}
