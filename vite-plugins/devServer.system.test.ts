/*
 * Starts the dev server as a real process with a faulty HOST or PORT, and checks its exit code,
 * its single line of error output and the wording. Each case sets only the variable under test
 * over the inherited environment.
 */
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { viteCommand } from '../e2e/project.ts';

// `npm run dev` with a HOST or PORT it cannot listen on: one line, as `npm start` says it, and no stack.
it.each<[string, Record<string, string>, string]>([
  ['a PORT that is no number', { PORT: 'abc' }, 'PORT must be a port number from 1 to 65535, not "abc".'],
  ['a PORT out of range', { PORT: '70000' }, 'PORT must be a port number from 1 to 65535, not "70000".'],
  ['a PORT that is taken', { PORT: 'taken' }, 'port TAKEN is already in use on 127.0.0.1.'],
  ['a HOST that is no name', { HOST: 'nowhere.invalid' }, 'cannot listen on HOST=nowhere.invalid: it is not'],
  ['a HOST of another machine', { HOST: '203.0.113.9' }, 'cannot listen on HOST=203.0.113.9: it is not'],
])(
  'npm run dev, given %s, says so in one line and ends',
  async (_, env, said) => {
    // Holds a port the system picked for the length of the case. Its number replaces the word
    // "taken" in the environment and TAKEN in the expected message.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as { port: number }).port);
    try {
      const [node, vite] = viteCommand;
      // VITEST is emptied because the dev server plugin does not apply while it is set, and the
      // child would otherwise inherit it from this run.
      const run = promisify(execFile)(node, [vite], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, VITEST: '', ...env, ...(env.PORT === 'taken' && { PORT: port }) },
        timeout: 30_000,
      });
      // A non-zero exit rejects with an error that carries the code and both outputs, which is the
      // result wanted here. A clean exit becomes code 0 and fails the comparison below.
      const { code, stdout, stderr } = await run.then(
        () => ({ code: 0, stdout: '', stderr: '' }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      // Vite's own news of its dependencies may come first, on stdout; no stack anywhere.
      expect([code, stderr.split('\n').filter(Boolean).length, `${stdout}${stderr}`]).toEqual([
        1,
        1,
        expect.not.stringMatching(/^\s+at /m),
      ]);
      expect(stderr).toContain(`Tovin ID Card: ${said.replace('TAKEN', port)}`);
    } finally {
      taken.close();
    }
  },
  40_000,
);
