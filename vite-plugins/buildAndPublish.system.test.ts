import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import {
  appendFile,
  chmod,
  mkdir,
  readFile,
  readdir,
  readlink,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx } from '../e2e/nginx.ts';
import { copyOfProject, freePort, missingOfBuild, shippedFiles, viteCommand } from '../e2e/project.ts';
import { pageProblems } from '../e2e/pageProblems.ts';
import { HEADERS_FILE, hashedName, headersFor, parseHeadersFile } from '../deploy/headers.ts';
import { nginxServerBlock } from '../deploy/nginx-conf.ts';
import { createStaticServer } from '../serve/serve.ts';

// The build in a copy of the project: it replaces dist/ only when it is
// complete, so one that fails or is stopped leaves the last good build, and
// it is served whole while it lands.
let copy = '';
const dist = () => path.join(copy, 'dist');

function build(
  options: {
    onStart?: (child: ReturnType<typeof spawn>) => void;
    node?: string[];
    log?: string[];
    env?: Record<string, string>;
  } = {},
) {
  return new Promise<number | null>((resolve, reject) => {
    const [node, vite] = viteCommand;
    // Vite's own lock would refuse a second build at once.
    const child = spawn(node, [...(options.node ?? []), vite, 'build', '--bypass-lock'], {
      cwd: copy,
      env: { ...process.env, NODE_ENV: 'production', ...options.env },
      stdio: options.log ? ['ignore', 'pipe', 'pipe'] : 'ignore',
    });
    for (const output of [child.stdout, child.stderr])
      output?.on('data', (chunk: Buffer) => options.log?.push(stripVTControlCharacters(chunk.toString())));
    options.onStart?.(child);
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

async function snapshot(): Promise<Record<string, string>> {
  const entries = await Promise.all(
    (await shippedFiles(dist())).map(async (file) => [
      file,
      (await readFile(path.join(dist(), file))).toString('base64'),
    ]),
  );
  return Object.fromEntries(entries);
}

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A GET to the server at `base` (http: or https:, whose certificate is taken as it is). */
function get(base: string, urlPath: string, encoding = 'identity', agent?: http.Agent): Promise<Reply> {
  const { protocol, hostname: host, port } = new URL(base);
  const client = protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const headers = { 'Accept-Encoding': encoding };
    const request = client.get(
      { host, port, path: urlPath, headers, agent, rejectUnauthorized: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const length = response.headers['content-length'];
          if (length !== undefined && Number(length) !== body.length)
            reject(new Error(`${urlPath}: ${body.length} of ${length} bytes`));
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
        });
      },
    );
    request.on('error', reject);
  });
}

const decoded = ({ headers, body }: Reply) =>
  (headers['content-encoding'] === 'br' ? brotliDecompressSync(body) : body).toString();
const scriptsOf = (page: string) => [...new Set(page.match(/(?<=")\.\/assets\/[^"]+\.js(?=")/g))];
const hash = (text: string) => createHash('sha256').update(text).digest('hex');

/** Another process holding dist's lock, and keeping it fresh, until stopped. */
function holdingDistLock() {
  const lockfile = path.join(import.meta.dirname, '../node_modules/proper-lockfile/index.js');
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `require(${JSON.stringify(lockfile)}).lock(${JSON.stringify(dist())}, { realpath: false, lockfilePath: ${JSON.stringify(`${dist()}.lock`)}, stale: 10000 }).then(() => { console.log('held'); setInterval(() => {}, 1000); })`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return {
    held: new Promise((resolve) => holder.stdout.once('data', resolve)),
    stop: () => holder.kill('SIGTERM'),
  };
}

/**
 * A module to preload into a build, which logs each of its changes to dist
 * or its siblings (not inside its staging folder) and the bundle's read of
 * public/ (which Vite has copied: the build is being written), and just
 * before the n-th stops the build as SIGKILL does (KILL_AT_STEP), or stops
 * it until it is let go on (STOP_AT_STEP, as Ctrl-Z or a laptop's lid does).
 */
async function stepsPreload() {
  const preload = path.join(copy, 'at-step.mjs');
  const log = path.join(copy, 'steps.log');
  await writeFile(
    preload,
    `import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const published = /\\/dist(\\.builds|\\.lock)?(\\/|$)/;
const staging = /\\.partial(\\/|$)/;
let step = 0;
const counted = (name, args) => {
  const paths = args.filter((arg) => typeof arg === 'string');
  if (
    name === 'readdir'
      ? paths.some((arg) => arg.endsWith('/public')) && args.some((arg) => arg?.recursive)
      : paths.some((arg) => published.test(arg) && !staging.test(arg))
  ) {
    step += 1;
    const change = name + ' ' + paths.join(' ');
    if (step === Number(process.env.KILL_AT_STEP)) process.kill(process.pid, 'SIGKILL');
    if (step === Number(process.env.STOP_AT_STEP)) {
      fs.appendFileSync(${JSON.stringify(log)}, 'stopped before ' + change + '\\n');
      process.kill(process.pid, 'SIGSTOP');
    }
    fs.appendFileSync(${JSON.stringify(log)}, change + '\\n');
  }
};
// The promises, the callbacks that the lock's library takes, and the calls that wait.
for (const name of ['mkdir', 'rename', 'rm', 'symlink', 'unlink', 'rmdir', 'readdir']) {
  const [promised, called, waited] = [fs.promises[name], fs[name], fs[name + 'Sync']];
  fs.promises[name] = async (...args) => (counted(name, args), promised(...args));
  fs[name] = (...args) => (counted(name, args), called(...args));
  fs[name + 'Sync'] = (...args) => (counted(name, args), waited(...args));
}
syncBuiltinESMExports();
`,
  );
  return { preload, log };
}

beforeAll(async () => {
  copy = await copyOfProject();
  // nginx's workers, as nobody, must reach the builds.
  await chmod(copy, 0o755);
  expect(await build()).toBe(0);
}, 60_000);

afterAll(() => rm(copy, { recursive: true, force: true }));

describe('the build', () => {
  it('writes pages that pass their checks, each in its own words: placeholders filled, fonts inside, each inline block in the policy', async () => {
    const words = {
      'index.html': 'Tovin Quarle',
      '404.html': 'Not found',
      '400.html': 'Address not readable',
    };
    for (const [page, said] of Object.entries(words)) {
      const html = await readFile(path.join(dist(), page), 'utf8');
      expect(pageProblems(html), page).toEqual([]);
      expect([html.includes(said), html.includes('@font-face{')], page).toEqual([true, true]);
    }
  });

  it('stopped while it renders the page, leaves the last build as it was', async () => {
    const before = await snapshot();
    // Its staging folder, once Vite has written the page there.
    const staged = () =>
      readdirSync(`${dist()}.builds`).some(
        (name) => name.endsWith('.partial') && existsSync(path.join(`${dist()}.builds`, name, 'index.html')),
      );
    await build({
      onStart: (child) => {
        const poll = setInterval(() => {
          if (staged()) {
            clearInterval(poll);
            child.kill('SIGKILL');
          }
        }, 5);
        child.on('exit', () => clearInterval(poll));
      },
    });
    expect(await snapshot()).toEqual(before);
    expect(await readFile(path.join(dist(), 'index.html'), 'utf8')).not.toContain('<!--card-->');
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

  it('copies a linked photo as the photo itself, by its content, and nothing else of assets/, so that it holds no link and everything kept for good is named by its content, and its report lists what ships, at its size', async () => {
    const photo = path.join(copy, 'assets/tovin.jpg');
    const elsewhere = path.join(copy, 'photo-elsewhere.jpg');
    const strays = [path.join(copy, 'assets/notes.txt'), path.join(copy, 'assets/old')];
    await rename(photo, elsewhere);
    await symlink(elsewhere, photo);
    await writeFile(strays[0], 'not for the card');
    await mkdir(strays[1]);
    const log: string[] = [];
    try {
      expect(await build({ log })).toBe(0);
    } finally {
      await Promise.all([photo, ...strays].map((file) => rm(file, { recursive: true })));
      await rename(elsewhere, photo);
    }
    const entries = await readdir(dist(), { recursive: true, withFileTypes: true });
    expect(entries.filter((entry) => entry.isSymbolicLink()).map((entry) => entry.name)).toEqual([]);
    const assets = await readdir(path.join(dist(), 'assets'));
    // Brotli and gzip twins by the name of what they pack.
    const named = (file: string) => new RegExp(hashedName).test(`assets/${file.replace(/\.(br|gz)$/, '')}`);
    expect(assets.filter((file) => !named(file))).toEqual([]);
    const src =
      /<img [^>]*src="([^"]+)"/.exec(await readFile(path.join(dist(), 'index.html'), 'utf8'))?.[1] ?? '';
    expect(src).toMatch(/^assets\/tovin-[\w-]{8}\.jpg$/);
    expect((await readFile(path.join(dist(), src))).equals(await readFile(photo))).toBe(true);
    for (const stray of ['assets/notes.txt', 'assets/old'])
      expect(log.join('')).toContain(`${stray} is left out`);
    const said = log.join('');
    // All but what public/ holds, which Vite copies as it is and never lists.
    const fromPublic = await shippedFiles(path.join(copy, 'public'));
    const reported = [...said.matchAll(/^dist\.builds\/\w+\.partial\/(\S+) +([\d.]+) kB/gm)];
    const shipped = (await shippedFiles(dist())).filter((file) => !fromPublic.includes(file));
    expect(reported.map(([, file]) => file).sort()).toEqual(shipped.sort());
    // In kB, to two places.
    for (const [, file, size] of reported)
      expect(Math.abs(Number(size) * 1000 - lstatSync(path.join(dist(), file)).size), file).toBeLessThan(10);
    expect(said).toContain(`Published: dist is dist.builds/${path.basename(await readlink(dist()))}`);
  }, 60_000);

  it('watching, publishes every rebuild, rebuilds at once included, and goes on watching past one that fails', async () => {
    const [node, vite] = viteCommand;
    const watch = spawn(node, [vite, 'build', '--watch'], {
      cwd: copy,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let said = '';
    for (const output of [watch.stdout, watch.stderr]) output.on('data', (chunk: Buffer) => (said += chunk));
    const files = { app: path.join(copy, 'src/boot/app.ts'), page: path.join(copy, 'index.html') };
    const originals = { app: await readFile(files.app, 'utf8'), page: await readFile(files.page, 'utf8') };
    const shown = () => readlink(dist()).catch(() => '');
    const seen = [await shown()];
    const published = async () => {
      await expect.poll(shown, { timeout: 30_000 }).not.toBe(seen.at(-1));
      seen.push(await shown());
      expect(await readFile(path.join(dist(), 'index.html'), 'utf8')).not.toContain('<!--card-->');
    };
    try {
      await published();
      for (let n = 1; n <= 3; n++) {
        await writeFile(files.app, `${originals.app}\n// ${n}\n`);
        // A second change while the first rebuild publishes.
        if (n === 2) setTimeout(() => void writeFile(files.app, `${originals.app}\n// ${n}b\n`), 300);
        await published();
      }
      // Quick edits while another build publishes: each rebuild waits for it, and dist ends at the last.
      const holder = holdingDistLock();
      await holder.held;
      for (let n = 1; n <= 4; n++) {
        await writeFile(files.app, `${originals.app}\ndocument.documentElement.dataset.mark = 'MARK${n}';\n`);
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      // Long enough for the rebuilds to line up at the lock.
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      holder.stop();
      const marked = async () => {
        const chunks = (await readdir(path.join(dist(), 'assets'))).filter((file) => file.endsWith('.js'));
        const texts = await Promise.all(
          chunks.map((file) => readFile(path.join(dist(), 'assets', file), 'utf8')),
        );
        return texts.join('').match(/MARK\d/)?.[0];
      };
      await expect.poll(marked, { timeout: 60_000 }).toBe('MARK4');
      // Once every rebuild is through.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      expect(await marked()).toBe('MARK4');
      seen.push(await shown());
      await writeFile(files.page, originals.page.replace('<!--styles-->', '<!--styles--><!--fonts-->'));
      await expect.poll(() => said, { timeout: 30_000 }).toContain('The built page is not complete');
      expect(watch.exitCode).toBe(null);
      seen.push(await shown());
      await writeFile(files.page, originals.page);
      await published();
      expect(watch.exitCode).toBe(null);
      // Its own earlier builds go too, but the one replaced: beside them, only its staging folder and lock.
      const builds = async () =>
        (await readdir(`${dist()}.builds`)).filter((name) => !name.includes('.partial')).sort();
      await expect.poll(builds).toEqual(
        seen
          .slice(-2)
          .map((link) => path.basename(link))
          .sort(),
      );
    } finally {
      if (watch.exitCode === null && watch.pid) process.kill(-watch.pid, 'SIGTERM');
      await writeFile(files.app, originals.app);
      await writeFile(files.page, originals.page);
    }
  }, 240_000);

  it('built twice by one process, in turn and at once, publishes each build whole', async () => {
    const script = path.join(copy, 'build-twice.mjs');
    await writeFile(
      script,
      `import { build } from 'vite';
await build({ logLevel: 'silent' });
await Promise.all([build({ logLevel: 'silent' }), build({ logLevel: 'silent' })]);
`,
    );
    const [node] = viteCommand;
    const exit = await new Promise((resolve) =>
      spawn(node, [script], {
        cwd: copy,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: 'inherit',
      }).on('exit', resolve),
    );
    expect(exit).toBe(0);
    // Beside what the watch above, killed, left unfinished: no process takes that for an hour.
    const builds = (await readdir(`${dist()}.builds`)).filter((name) => !name.endsWith('.partial'));
    expect(builds).toHaveLength(2);
    for (const build of builds) {
      const folder = path.join(`${dist()}.builds`, build);
      expect(['sw.js', HEADERS_FILE].filter((file) => !existsSync(path.join(folder, file)))).toEqual([]);
      expect(await missingOfBuild(folder)).toEqual([]);
      expect(await readFile(path.join(folder, 'index.html'), 'utf8')).not.toContain('<!--card-->');
    }
  }, 120_000);

  it('killed between any two of its publishing steps, leaves a build that is served whole', async () => {
    const { preload, log } = await stepsPreload();
    const node = ['--import', preload];
    const published = async () => {
      const page = await readFile(path.join(dist(), 'index.html'), 'utf8');
      return { page, scripts: scriptsOf(page) };
    };
    const servedWhole = async (expected: Awaited<ReturnType<typeof published>>) => {
      const server = createStaticServer(dist());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      try {
        const base = `http://127.0.0.1:${port}/`;
        const page = await get(base, '/');
        expect([page.status, page.body.toString()]).toEqual([200, expected.page]);
        for (const script of expected.scripts) expect((await get(base, script.slice(1))).status).toBe(200);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    };

    process.env.KILL_AT_STEP = '0';
    try {
      await rm(log, { force: true });
      expect(await build({ node })).toBe(0);
      const steps = (await readFile(log, 'utf8')).trim().split('\n');
      // The lock, its own name, the link, the rename that makes it dist, the lock let go.
      expect(steps.length).toBeGreaterThanOrEqual(5);
      expect(steps.join('\n')).toMatch(/^mkdir .*\/dist\.lock$/m);
      for (let at = 1; at <= steps.length; at++) {
        const before = await published();
        process.env.KILL_AT_STEP = String(at);
        await appendFile(log, `-- killed before step ${at}\n`);
        expect(await build({ node }), `killed before ${steps[at - 1]}`).toBe(null);
        // What is published is one build or the other, whole: here they are alike.
        await servedWhole(before);
      }
      process.env.KILL_AT_STEP = '0';
      expect(await build({ node })).toBe(0);
      await servedWhole(await published());
      // What the killed builds left behind goes once it is an hour old, but for the build just replaced.
      const anHourAgo = new Date(Date.now() - 3_600_000);
      for (const left of await readdir(`${dist()}.builds`))
        await utimes(path.join(`${dist()}.builds`, left), anHourAgo, anHourAgo);
      expect(await build({ node })).toBe(0);
      expect((await readdir(`${dist()}.builds`)).length).toBe(2);
      expect(lstatSync(`${dist()}.lock`, { throwIfNoEntry: false })).toBeUndefined();
    } finally {
      delete process.env.KILL_AT_STEP;
    }
  }, 240_000);
  it('stopped for 15 s before any of its steps while another build publishes and one more once its lock is stale, then let go on, leaves dist one whole build with its policy, never dangling', async () => {
    const { preload, log } = await stepsPreload();
    const node = ['--import', preload];
    await rm(log, { force: true });
    expect(await build({ node })).toBe(0);
    const steps = (await readFile(log, 'utf8')).trim().split('\n');
    const files = (await shippedFiles(dist())).sort();
    const dangling: string[] = [];
    for (let at = 1; at <= steps.length; at++) {
      // About 20 s a step: said as it goes, so that the run is seen alive.
      console.log(`stopped before step ${at} of ${steps.length}: ${steps[at - 1].replaceAll(copy, '')}`);
      await rm(log, { force: true });
      const said: string[] = [];
      let stopped: ReturnType<typeof spawn> | undefined;
      const exit = build({
        node,
        env: { STOP_AT_STEP: String(at) },
        log: said,
        onStart: (child) => (stopped = child),
      });
      await expect
        .poll(() => readFile(log, 'utf8').catch(() => ''), { timeout: 60_000 })
        .toContain('stopped');
      const since = Date.now();
      let watching = true;
      const watched = (async () => {
        for (; watching; await new Promise((resolve) => setTimeout(resolve, 20)))
          if (!existsSync(path.join(dist(), 'index.html'))) dangling.push(steps[at - 1]);
      })();
      try {
        expect(await build(), `another build, while one is ${steps[at - 1]}`).toBe(0);
        const after = (ms: number) =>
          new Promise((resolve) => setTimeout(resolve, Math.max(0, ms - (Date.now() - since))));
        await after(12_000);
        expect(await build(), `a build once the lock is stale of one ${steps[at - 1]}`).toBe(0);
        await after(15_000);
      } finally {
        stopped?.kill('SIGCONT');
      }
      const code = await exit;
      watching = false;
      await watched;
      // Woken, it publishes, or says why it does not, and what it says dist is, it is.
      if (code !== 0) expect(said.join(''), steps[at - 1]).toMatch(/not published/);
      expect(lastSaidDist(said), steps[at - 1]).toBe(await readlink(dist()));
      expect(await missingOfBuild(dist()), steps[at - 1]).toEqual([]);
      expect((await shippedFiles(dist())).sort(), steps[at - 1]).toEqual(files);
      expect(await readdir(`${dist()}.builds`)).toContain(path.basename(await readlink(dist())));
    }
    expect(dangling).toEqual([]);
  }, 900_000);

  it('stopped for 7 s just after it moved dist, with no other build about, says it published', async () => {
    const { preload, log } = await stepsPreload();
    const node = ['--import', preload];
    await rm(log, { force: true });
    expect(await build({ node })).toBe(0);
    const steps = (await readFile(log, 'utf8')).trim().split('\n');
    const moved = steps.findIndex((step) => /^rename \S+\/\.dist \S+\/dist$/.test(step));
    expect(moved).toBeGreaterThan(0);
    const said: string[] = [];
    await rm(log, { force: true });
    let stopped: ReturnType<typeof spawn> | undefined;
    const exit = build({
      node,
      env: { STOP_AT_STEP: String(moved + 2) },
      log: said,
      onStart: (child) => (stopped = child),
    });
    await expect.poll(() => readFile(log, 'utf8').catch(() => ''), { timeout: 60_000 }).toContain('stopped');
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    stopped?.kill('SIGCONT');
    expect(await exit).toBe(0);
    expect(said.join('')).toContain(`Published: dist is ${await readlink(dist())}`);
  }, 60_000);
});

/** The last thing a build said dist is. */
const lastSaidDist = (said: string[]) =>
  [...said.join('').matchAll(/dist is (dist\.builds\/[\w-]+)/g)].at(-1)?.[1];

describe('rebuilt while it is served', () => {
  // Each rebuild differs from the last in its inline script (so in its
  // policy) and in a chunk (so the old chunk is gone).
  const REBUILDS = 5;
  const CLIENTS = 16;
  const MAX_ROUNDS = 5_000;
  const changed = ['src/boot/fontGate.ts', 'src/boot/app.ts'];

  it(`is served whole, from one build at a time, by npm start and nginx, through ${REBUILDS} rebuilds under ${CLIENTS} clients each`, async () => {
    const originals = await Promise.all(changed.map((file) => readFile(path.join(copy, file), 'utf8')));
    const builds: { page: string; rules: ReturnType<typeof parseHeadersFile>; files: Set<string> }[] = [];
    const publishedBuild = async () => {
      const page = await readFile(path.join(dist(), 'index.html'), 'utf8');
      const rules = parseHeadersFile(await readFile(path.join(dist(), HEADERS_FILE), 'utf8'));
      builds.push({ page, rules, files: new Set(rules.map((rule) => rule.path)) });
    };
    await publishedBuild();

    const port = await freePort();
    const start = spawn(process.execPath, ['--import', 'tsx', 'serve/start.ts', '--no-build'], {
      cwd: copy,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      detached: true,
    });
    const ended = new Promise((resolve) => start.on('exit', resolve));
    let errors = '';
    start.stderr.on('data', (chunk: Buffer) => (errors += chunk));
    await new Promise<void>((resolve, reject) => {
      start.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('open http') && resolve());
      start.on('exit', () => reject(new Error(`npm start ended: ${errors}`)));
    });
    const nginx = await startNginx(nginxServerBlock(), dist());
    const servers = { 'npm start': `http://127.0.0.1:${port}/`, nginx: nginx.url };

    type Page = { hash: string; headers: http.IncomingHttpHeaders };
    type Tally = { requests: number; failures: string[]; gone: string[]; pages: Page[] };
    const tally = (): Tally => ({ requests: 0, failures: [], gone: [], pages: [] });
    const tallies: Record<keyof typeof servers, Tally> = { 'npm start': tally(), nginx: tally() };
    let rebuilding = true;

    const client = async (name: keyof typeof servers, agent: http.Agent) => {
      const tally = tallies[name];
      const fetched = async (urlPath: string, encoding: string) => {
        tally.requests += 1;
        try {
          return await get(servers[name], urlPath, encoding, agent);
        } catch (error) {
          tally.failures.push(`${urlPath}: ${(error as Error).message}`);
          return null;
        }
      };
      for (let round = 0; rebuilding && round < MAX_ROUNDS; round++) {
        const page = await fetched('/', round % 2 ? 'br' : 'identity');
        if (!page) continue;
        if (page.status !== 200) {
          tally.failures.push(`/: ${page.status}`);
          continue;
        }
        const text = decoded(page);
        tally.pages.push({ hash: hash(text), headers: page.headers });
        await Promise.all(
          scriptsOf(text).map(async (script) => {
            const file = await fetched(script.slice(1), 'br');
            if (file?.status === 404) tally.gone.push(script.slice(1));
            else if (file && file.status !== 200) tally.failures.push(`${script}: ${file.status}`);
          }),
        );
      }
    };

    const load = Object.keys(servers).flatMap((name) => {
      const options = { keepAlive: true, maxSockets: CLIENTS, rejectUnauthorized: false };
      const agent = name === 'nginx' ? new https.Agent(options) : new http.Agent(options);
      return Array.from({ length: CLIENTS }, () => client(name as keyof typeof servers, agent));
    });
    try {
      for (let n = 1; n <= REBUILDS; n++) {
        for (const [i, file] of changed.entries())
          await writeFile(
            path.join(copy, file),
            `${originals[i]}\ndocument.documentElement.dataset.build${i} = '${n}';\n`,
          );
        expect(await build()).toBe(0);
        await publishedBuild();
      }
    } finally {
      rebuilding = false;
      await Promise.all(load);
      await Promise.all(changed.map((file, i) => writeFile(path.join(copy, file), originals[i])));
    }

    try {
      const pages = new Map(builds.map((built) => [hash(built.page), built]));
      expect(pages.size).toBe(REBUILDS + 1);
      for (const [name, tally] of Object.entries(tallies)) {
        console.log(
          `${name}: ${tally.requests} requests, ${tally.pages.length} pages, ${tally.gone.length} 404s for a replaced build's files, ${tally.failures.length} failures`,
        );
        expect(tally.failures).toEqual([]);
        // A 404 only for a file that a later build no longer has.
        for (const file of new Set(tally.gone))
          expect(
            builds.some((built) => !built.files.has(file)),
            file,
          ).toBe(true);
        expect(tally.pages.length).toBeGreaterThan(CLIENTS * REBUILDS);
        for (const page of tally.pages) {
          const built = pages.get(page.hash);
          expect(built, 'a whole page of one of the builds').toBeDefined();
          // nginx's headers are its block's; npm start's are the build's own.
          if (name === 'npm start' && built) {
            for (const [header, value] of Object.entries(headersFor(built.rules, '/')))
              expect(page.headers[header.toLowerCase()]).toBe(value);
          }
        }
      }
      // Alive, and serving the last build.
      expect(start.exitCode).toBe(null);
      expect(errors).toBe('');
      for (const base of Object.values(servers)) {
        const page = await get(base, '/');
        expect([page.status, page.body.toString()]).toEqual([200, builds.at(-1)?.page]);
      }
    } finally {
      if (start.exitCode === null && start.pid) process.kill(-start.pid, 'SIGTERM');
      await ended;
      await nginx.stop();
    }
  }, 300_000);
});
