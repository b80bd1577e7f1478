// What the build tests share: a copy of the project to build in, a build's files, and free ports.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const viteCommand = [process.execPath, path.join(root, 'node_modules/vite/bin/vite.js')];

/** A copy of what the build reads, in a folder of its own, with the project's node_modules. */
export async function copyOfProject(): Promise<string> {
  const copy = await mkdtemp(path.join(tmpdir(), 'tovin-project-'));
  for (const entry of [
    'index.html',
    'src',
    'assets',
    'public',
    'vite-plugins',
    'serve',
    'deploy',
    'vite.config.ts',
    'package.json',
  ]) {
    await cp(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}

/** The production build, in `folder`, whatever NODE_ENV the tests run with. */
export function buildIn(folder: string): void {
  const [node, vite] = viteCommand;
  execFileSync(node, [vite, 'build', '--logLevel', 'error'], {
    cwd: folder,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
}

/** Every file of the build in `folder`, as its path within the build. */
export async function shippedFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

/** A port that was free a moment ago: a server started on it may find it taken since (see `onFreePorts`). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** What a starter throws when a port it picked with `freePort` was taken before its server bound it. */
export class PortTaken extends Error {}

/**
 * `start`, again on newly picked ports while it finds one taken: for servers
 * such as nginx, which cannot bind port 0 and say which port they got.
 */
export async function onFreePorts<T>(start: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await start();
    } catch (error) {
      if (!(error instanceof PortTaken) || tries === 5) throw error;
    }
  }
}

/** What the build in `folder` misses of a whole one: nothing, once published. */
export async function missingOfBuild(folder: string): Promise<string[]> {
  const missed = ['sw.js', '_headers'].filter((file) => !existsSync(path.join(folder, file)));
  const page = await readFile(path.join(folder, 'index.html'), 'utf8').catch(() => '');
  const photo = /<img [^>]*src="(assets\/tovin-[\w-]{8}\.jpg)"/.exec(page)?.[1];
  if (!photo || !existsSync(path.join(folder, photo))) missed.push('the photo');
  if (!page.includes('<meta http-equiv="Content-Security-Policy"')) missed.push('the page with its policy');
  if (!page.includes('Tovin Quarle') || page.includes('<!--card-->')) missed.push('the prerendered card');
  return missed;
}
