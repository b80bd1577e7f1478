import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` as a user meets it: the real command, in a process of its own.
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

type Run = { code: number | null; out: string[]; err: string[] };

/**
 * Runs the command with `env`; `whenReady` sees each line it prints and
 * returns true once the run should be ended with Ctrl-C, as in a terminal.
 */
function start(
  env: Record<string, string>,
  args: string[],
  whenReady?: (line: string) => boolean,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ['scripts/start.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      detached: true,
    });
    const run: Run = { code: null, out: [], err: [] };
    const lines = (into: string[]) => (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        into.push(line);
        // The whole group, as a terminal's Ctrl-C does.
        if (whenReady?.(line) && child.pid) process.kill(-child.pid, 'SIGINT');
      }
    };
    child.stdout.on('data', lines(run.out));
    child.stderr.on('data', lines(run.err));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ...run, code }));
  });
}

describe('npm start', () => {
  let taken: Server;
  let takenPort = 0;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it.each([
    [
      'a port that is taken',
      () => ({ PORT: String(takenPort) }),
      /port \d+ is already in use on 127\.0\.0\.1\. Set PORT to a free port/,
    ],
    [
      'a PORT that is not a number',
      () => ({ PORT: 'abc' }),
      /PORT must be a port number from 1 to 65535, not "abc"\. Set PORT/,
    ],
    [
      'a PORT out of range',
      () => ({ PORT: '70000' }),
      /PORT must be a port number from 1 to 65535, not "70000"/,
    ],
    [
      'a HOST it cannot bind',
      () => ({ HOST: '203.0.113.7' }),
      /cannot listen on HOST=203\.0\.113\.7: it is not an address of this machine\. Set HOST/,
    ],
  ])('with %s, says what is wrong and what to set, in one line, and exits 1', async (_case, env, message) => {
    const run = await start(env(), ['--no-build']);
    expect(run.code).toBe(1);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(message);
    expect(run.err[0]).not.toMatch(/\bat .*:\d+/);
  });

  it('says it builds, prints where to open the card, and closes on Ctrl-C with exit code 0', async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = String((free.address() as { port: number }).port);
    await new Promise((resolve) => free.close(resolve));
    const run = await start({ PORT: port }, [], (line) => line.includes('open http'));
    expect(run.out).toEqual([
      'Tovin ID Card: building the app…',
      `Tovin ID Card: open http://127.0.0.1:${port}/`,
    ]);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
  }, 60_000);
});
