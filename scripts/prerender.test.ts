import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyOfProject, viteCommand } from '../e2e/project.ts';

// The build in a copy of the project: it replaces dist/ only when it is
// complete, so one that fails or is stopped leaves the last good build.
let copy = '';

function build(onOutput?: (child: ReturnType<typeof spawn>) => void): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(viteCommand[0], [viteCommand[1], 'build'], {
      cwd: copy,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: 'ignore',
    });
    onOutput?.(child);
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

async function snapshot(): Promise<Record<string, string>> {
  const dist = path.join(copy, 'dist');
  const files = (await readdir(dist, { recursive: true, withFileTypes: true })).filter((entry) =>
    entry.isFile(),
  );
  const entries = await Promise.all(
    files.map(async (entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return [path.relative(dist, file), (await readFile(file)).toString('base64')];
    }),
  );
  return Object.fromEntries(entries);
}

beforeAll(async () => {
  copy = await copyOfProject();
  expect(await build()).toBe(0);
}, 60_000);

afterAll(() => rm(copy, { recursive: true, force: true }));

describe('the build', () => {
  it('stopped while it renders the page, leaves the last build as it was', async () => {
    const before = await snapshot();
    const staged = path.join(copy, 'dist.partial/index.html');
    await build((child) => {
      const poll = setInterval(() => {
        if (existsSync(staged)) {
          clearInterval(poll);
          child.kill('SIGKILL');
        }
      }, 5);
      child.on('exit', () => clearInterval(poll));
    });
    expect(await snapshot()).toEqual(before);
    expect(await readFile(path.join(copy, 'dist/index.html'), 'utf8')).not.toContain('<!--card-->');
  }, 60_000);

  it('that fails a check of its page, fails and leaves the last build as it was', async () => {
    const before = await snapshot();
    const template = path.join(copy, 'index.html');
    const page = await readFile(template, 'utf8');
    // A placeholder that nothing fills.
    await writeFile(template, page.replace('<!--styles-->', '<!--styles--><!--fonts-->'));
    try {
      expect(await build()).not.toBe(0);
    } finally {
      await writeFile(template, page);
    }
    expect(await snapshot()).toEqual(before);
  }, 60_000);
});
