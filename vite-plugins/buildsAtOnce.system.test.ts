/*
 * Runs a server start and a production build as separate processes in one shared project copy, and
 * checks that neither disturbs the other. The copy gets a first build before the cases run, and
 * each case then publishes over what the one before it left. While both commands run, a loop keeps
 * asking the server for its page and collects bad answers instead of throwing, so they can be
 * judged once the processes have finished. Each case ends by looking at the builds left on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readlink, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { copyOfProject, freePort, missingOfBuild, viteCommand } from '../e2e/project.ts';

// `npm start` and `npm run build` in one copy of the project at once, as a
// developer may run them: both builds publish whole, one after the other, and
// npm start serves a whole build throughout.
let copy = '';
/**
 * A function, not a constant, because the copy's path is unknown until beforeAll has run.
 */
const dist = () => path.join(copy, 'dist');
const POLICY = '<meta http-equiv="Content-Security-Policy"';

/**
 * Both arrays go on filling while the child runs, so a reader sees the non-empty output so far.
 */
type Run = { child: ChildProcess; out: string[]; err: string[]; exit: Promise<number | null> };

function run(args: string[], env: Record<string, string> = {}): Run {
  // Detached, the child leads a process group of its own, which lets the cleanup below signal it
  // together with whatever it has spawned.
  const child = spawn(args[0], args.slice(1), {
    cwd: copy,
    env: { ...process.env, NODE_ENV: 'production', ...env },
    detached: true,
  });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => out.push(...chunk.toString().split('\n').filter(Boolean)));
  child.stderr?.on('data', (chunk: Buffer) => err.push(...chunk.toString().split('\n').filter(Boolean)));
  // The exit listener is attached at once, so a caller may await the code long after the process
  // has ended. The code is null when a signal ended it.
  return { child, out, err, exit: new Promise((resolve) => child.on('exit', resolve)) };
}

function get(port: number): Promise<{ status: number; policy: unknown; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/' }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            policy: response.headers['content-security-policy'],
            body,
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Looks every 20 ms and returns quietly when time runs out, so callers must assert afterwards what
 * they waited for.
 */
const until = async (done: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; !done() && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 20));
};

beforeAll(async () => {
  copy = await copyOfProject();
  const first = run(viteCommand.concat('build'));
  expect(await first.exit).toBe(0);
}, 60_000);

afterAll(() => rm(copy, { recursive: true, force: true }));

type Command = 'npm start' | 'npm run build';

it.each<[Command, number]>([
  ['npm start', 500],
  ['npm start', 1000],
  ['npm start', 2000],
  ['npm run build', 500],
  ['npm run build', 1000],
  ['npm run build', 2000],
])(
  'with %s first and the other %i ms later, publishes each build whole while npm start serves a whole one',
  async (first, offset) => {
    const port = await freePort();
    const commands: Record<Command, () => Run> = {
      'npm start': () => run([process.execPath, '--import', 'tsx', 'serve/start.ts'], { PORT: String(port) }),
      'npm run build': () => run(['npm', 'run', 'build']),
    };
    const later = first === 'npm start' ? 'npm run build' : 'npm start';
    const runs: Partial<Record<Command, Run>> = { [first]: commands[first]() };
    await new Promise((resolve) => setTimeout(resolve, offset));
    runs[later] = commands[later]();
    // The cast holds because the two keys are now both filled, whichever command went first.
    const [start, build] = [runs['npm start'], runs['npm run build']] as Run[];

    // Served from the moment it listens, before its own build is done.
    await until(() => start.out.length > 0 || start.child.exitCode !== null, 30_000);
    const faults: string[] = [];
    let serving = true;
    let requests = 0;
    // Started but not awaited, so it polls alongside the builds, one request at a time. A refused
    // or broken connection becomes a page with status 0 and so counts as a fault. The cap of 5,000
    // bounds the loop even if nothing clears the flag.
    const polled = (async () => {
      for (; serving && requests < 5_000; requests++) {
        const page = await get(port).catch((error: Error) => ({
          status: 0,
          policy: error.message,
          body: '',
        }));
        if (page.status !== 200 || !page.policy || !page.body.includes(POLICY))
          faults.push(`${page.status} ${String(page.policy)}`);
      }
    })();
    try {
      expect(await build.exit).toBe(0);
      await until(
        () => start.out.some((line) => line.includes('open http')) || start.child.exitCode !== null,
        60_000,
      );
      // Polling stops and its last request settles before the assertions, so the list of faults is
      // final and the server is still up for that request.
      serving = false;
      await polled;
      // An exit code of null means the server is still running, as it should be after its build.
      expect([start.child.exitCode, start.err]).toEqual([null, []]);
      expect(faults.slice(0, 5)).toEqual([]);
      // Without this, an empty list of faults could also mean that hardly anything had been asked.
      expect(requests).toBeGreaterThan(10);
    } finally {
      // Needed again here, since a failed expectation above skips the first reset and would leave
      // the loop polling.
      serving = false;
      // The negative pid signals the whole process group. Awaiting the exit keeps this server from
      // running on into the next case, which uses the same copy.
      if (start.child.exitCode === null && start.child.pid) process.kill(-start.child.pid, 'SIGTERM');
      await start.exit;
    }

    await bothPublishedWhole();
  },
  90_000,
);

it('with npm run build twice at once, publishes both builds whole', async () => {
  const first = run(['npm', 'run', 'build']);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const second = run(['npm', 'run', 'build']);
  expect([await first.exit, await second.exit, second.err]).toEqual([0, 0, []]);
  await bothPublishedWhole();
}, 60_000);

/** Two builds, the published one and the one it replaced; nothing half-made. */
async function bothPublishedWhole() {
  const builds = await readdir(`${dist()}.builds`);
  expect(builds).toHaveLength(2);
  // The published directory is a symbolic link, and its target must be one of the two builds kept.
  expect(builds).toContain(path.basename(await readlink(dist())));
  for (const build of builds)
    expect(await missingOfBuild(path.join(`${dist()}.builds`, build)), build).toEqual([]);
}
