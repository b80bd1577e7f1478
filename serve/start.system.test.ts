import { spawn } from 'node:child_process';
import { appendFile, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIn, copyOfProject, freePort } from '../e2e/project.ts';

// `npm start` as a user meets it: the real command, in a process of its own.
const root = path.resolve(import.meta.dirname, '..');
// As `npm start` runs it: one process, which takes Ctrl-C itself.
const command = [process.execPath, '--import', 'tsx', 'serve/start.ts'];

type Run = { code: number | null; out: string[]; err: string[] };

/**
 * Runs the command with `env`; `whenReady` sees each line it prints and
 * returns true once the run should be ended with Ctrl-C, as in a terminal.
 */
function start(
  env: Record<string, string>,
  args: string[],
  whenReady?: (line: string) => boolean | Promise<boolean>,
  cwd = root,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], [...command.slice(1), ...args], {
      cwd,
      env: { ...process.env, ...env },
      detached: true,
    });
    const run: Run = { code: null, out: [], err: [] };
    const lines = (into: string[]) => (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        into.push(line);
        // The whole group, as a terminal's Ctrl-C does.
        void Promise.resolve(whenReady?.(line)).then(
          (ready) => ready && child.pid && process.kill(-child.pid, 'SIGINT'),
        );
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
  ])(
    'with %s, says what is wrong and what to set, in one line, before it builds, and exits 1',
    async (_case, env, message) => {
      const run = await start(env(), []);
      expect(run.out).toEqual([]);
      expect(run.code).toBe(1);
      expect(run.err).toHaveLength(1);
      expect(run.err[0]).toMatch(message);
      expect(run.err[0]).not.toMatch(/\bat .*:\d+/);
    },
  );

  // The address a URL would hold, and that the server answers on.
  const answersOn = (host: string, port: number) =>
    new Promise<number | null>((resolve) =>
      http
        .get({ host, port, path: '/' }, (response) => {
          response.resume();
          resolve(response.statusCode ?? null);
        })
        .on('error', () => resolve(null)),
    );

  it('says it builds, prints where to open the card, serves it there, and closes on Ctrl-C with exit code 0', async () => {
    const port = await freePort();
    let status: number | null = null;
    const run = await start({ PORT: String(port) }, [], async (line) => {
      if (!line.includes('open http')) return false;
      status = await answersOn('127.0.0.1', port);
      return true;
    });
    expect(run.out).toEqual([
      'Tovin ID Card: building the app…',
      `Tovin ID Card: open http://127.0.0.1:${port}/`,
    ]);
    expect([status, run.err, run.code]).toEqual([200, [], 0]);
  }, 60_000);

  it.each(['::1', '[::1]'])(
    'takes HOST=%s, prints where to open the card, and answers there',
    async (host) => {
      const port = await freePort();
      let answered = false;
      const run = await start({ HOST: host, PORT: String(port) }, ['--no-build'], async (line) => {
        if (!line.includes('open http')) return false;
        answered = (await answersOn('::1', port)) !== null;
        return true;
      });
      expect(run.out).toEqual([`Tovin ID Card: open http://[::1]:${port}/`]);
      expect([answered, run.code, run.err]).toEqual([true, 0, []]);
    },
  );

  it.each(['0.0.0.0', '::'])(
    'with HOST=%s, lists the addresses a phone on the same network can open',
    async (host) => {
      const port = await freePort();
      const network = Object.values(networkInterfaces())
        .flat()
        .filter((address) => address?.family === 'IPv4' && !address.internal)
        .map((address) => `  http://${address?.address}:${port}/`);
      // Only loopback is ever asked: a test sends nothing to the network.
      const run = await start({ HOST: host, PORT: String(port) }, ['--no-build'], (line) =>
        line.includes('open http'),
      );
      expect(run.out).toEqual([
        `Tovin ID Card: open http://localhost:${port}/${network.length > 0 ? ', or on a phone on the same network:' : ''}`,
        ...network,
      ]);
      expect([run.code, run.err]).toEqual([0, []]);
    },
  );

  it('with an earlier build, says in one line that a build failed, and goes on serving the earlier one', async () => {
    const copy = await copyOfProject();
    try {
      buildIn(copy);
      await appendFile(path.join(copy, 'src/main.tsx'), 'export const broken = <div>;\n');
      const port = await freePort();
      let page = '';
      const run = await start(
        { PORT: String(port) },
        [],
        async (line) => {
          if (!line.includes('open http')) return false;
          page = await new Promise<string>((resolve) =>
            http
              .get({ host: '127.0.0.1', port, path: '/' }, (response) => {
                let body = '';
                response.on('data', (chunk: Buffer) => (body += chunk));
                response.on('end', () => resolve(`${response.statusCode} ${body}`));
              })
              .on('error', (error) => resolve(error.message)),
          );
          return true;
        },
        copy,
      );
      expect(run.out).toEqual([
        'Tovin ID Card: building the app…',
        `Tovin ID Card: open http://127.0.0.1:${port}/`,
      ]);
      expect(run.err[0]).toBe('Tovin ID Card: the build failed, so the last good build is served:');
      expect(run.err.join('\n')).toMatch(/src\/main\.tsx:\d+:\d+/);
      expect(page).toMatch(/^200 [^]*<meta http-equiv="Content-Security-Policy"[^]*Tovin Quarle/);
      expect(run.code).toBe(0);
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  }, 90_000);

  it("shows the build's own error, with its file and line, when the build fails", async () => {
    const copy = await copyOfProject();
    try {
      const source = path.join(copy, 'src/main.tsx');
      const line = (await readFile(source, 'utf8')).split('\n').length;
      await appendFile(source, 'export const broken = <div>;\n');
      // Where colours are forced, as on many CI services: still none in a log that is no terminal.
      const run = await start({ PORT: String(await freePort()), FORCE_COLOR: '1' }, [], undefined, copy);
      expect(run.code).toBe(1);
      expect([...run.out, ...run.err].filter((text) => text.includes('\x1b'))).toEqual([]);
      expect(run.out).toEqual(['Tovin ID Card: building the app…']);
      const said = run.err.join('\n');
      expect(said).toContain('Tovin ID Card: the build failed');
      expect(said).toMatch(new RegExp(`src/main\\.tsx:${line}:\\d+`));
      expect(said).toMatch(/Unexpected token/);
      expect(said).not.toMatch(/^\s+at .*:\d+:\d+\)?$/m);
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  }, 60_000);
});
