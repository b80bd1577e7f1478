/*
 * Runs a full production build of a copy of the project in a child process, with a fresh folder as
 * its temporary one, then lists what is left there.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { copyOfProject, viteCommand } from '../e2e/project.ts';

it("a build leaves nothing in the system's temporary folder", async () => {
  const copy = await copyOfProject();
  const temporary = await mkdtemp(path.join(tmpdir(), 'tovin-tmpdir-'));
  try {
    const [node, vite] = viteCommand;
    // Node's tmpdir() reads TMPDIR on POSIX systems, so the child's temporary files land in the
    // watched folder. A build that exits with an error rejects here and fails the test.
    await promisify(execFile)(node, [vite, 'build', '--logLevel', 'error'], {
      cwd: copy,
      env: { ...process.env, NODE_ENV: 'production', TMPDIR: temporary },
    });
    // But Node's compile cache, which Vite's CLI turns on there: Node's own, kept for every later run.
    const left = await readdir(temporary, { recursive: true });
    expect(left.filter((entry) => !entry.startsWith('node-compile-cache'))).toEqual([]);
  } finally {
    await Promise.all([copy, temporary].map((folder) => rm(folder, { recursive: true, force: true })));
  }
}, 60_000);
