import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseAllHeaders, type Header } from '@netlify/headers-parser';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { MANIFEST_TYPE, headersFor, parseHeadersFile, sitePolicy, workerPolicy } from '../deploy/headers.ts';
import { nginxServerBlock } from '../deploy/nginx-conf.ts';
import { card, recordViolations, settled } from './card.ts';
import { hosts, send, type HostName } from './hosts.ts';
import { startNginx } from './nginx.ts';
import { shippedFiles } from './project.ts';

// The build deployed as each host serves it, on the host's own runtime where
// one runs here. The checks of each header, method and path, for each host,
// are in serve/serve.system.test.ts.

const dist = path.resolve('dist');
const built = (file: string) => readFile(path.join(dist, file), 'utf8');
/** The app's script, by its path within the build: its name carries a hash of its content. */
const appScript = async () => /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(await built('index.html'))?.[1];
const protections = {
  'Content-Security-Policy': sitePolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
const kept = { ...protections, 'Cache-Control': 'no-cache' };
const forGood = { ...protections, 'Cache-Control': 'public, max-age=31536000, immutable' };

// nginx's certificate is one the test made. Chromium registers a service
// worker from such an origin only with this flag (Playwright's
// ignoreHTTPSErrors is not enough: the worker never comes).
const launch = chromiumLaunchOptions();
test.use({
  launchOptions: { ...launch, args: [...(launch.args ?? []), '--ignore-certificate-errors'] },
});

test('deploy/nginx.conf is what `npm run nginx-conf` writes from deploy/headers.ts', async () => {
  expect(await readFile('deploy/nginx.conf', 'utf8')).toBe(nginxServerBlock());
});

test.describe('dist/_headers, as Netlify reads it and as `npm start` does', () => {
  const readers = {
    // Netlify's own parser; the values of every rule that matches are joined, as Netlify (and
    // Cloudflare Pages) send them.
    Netlify: async (file: string) => {
      const { headers, errors } = await parseAllHeaders({
        headersFiles: [file],
        configHeaders: [],
        minimal: false,
      });
      expect(errors).toEqual([]);
      const rules = headers as Header[];
      return (urlPath: string) => {
        const joined: Record<string, string> = {};
        for (const { values } of rules.filter(({ forRegExp }) => forRegExp.test(urlPath))) {
          for (const [name, value] of Object.entries(values))
            joined[name] = name in joined ? `${joined[name]}, ${value}` : value;
        }
        return joined;
      };
    },
    // The last rule that names a header.
    'npm start': async (file: string) => {
      const rules = parseHeadersFile(await readFile(file, 'utf8'));
      return (urlPath: string) => headersFor(rules, urlPath);
    },
  };

  for (const [reader, read] of Object.entries(readers)) {
    test(`gives each path the headers it should have, read by ${reader}`, async () => {
      const headersOf = await read(path.join(dist, '_headers'));
      const script = await appScript();
      expect(script).toBeDefined();
      // Joined, the worker's policy is the second of two, and a browser enforces both.
      const worker = {
        ...kept,
        'Content-Security-Policy': reader === 'Netlify' ? `${sitePolicy}, ${workerPolicy}` : workerPolicy,
      };
      for (const [urlPath, expected] of [
        ['/', kept],
        ['/index.html', kept],
        ['/404.html', kept],
        ['/sw.js', worker],
        ['/manifest.webmanifest', { ...kept, 'Content-Type': MANIFEST_TYPE }],
        // Everything in assets/ is named by its content.
        [`/${script}`, forGood],
        // Not there: a host's 404, which no one may keep, but for a name of content that is not there.
        ['/nope', protections],
        ['/assets/index-00000000.js', forGood],
      ] as const) {
        expect(headersOf(urlPath), urlPath).toEqual(expected);
      }
      for (const file of (await shippedFiles(dist)).filter((file) => file !== '_headers')) {
        const urlPath = `/${file}`;
        expect(headersOf(urlPath), urlPath).toMatchObject(urlPath === '/sw.js' ? worker : protections);
      }
    });
  }
});

/**
 * The card at `url` is whole, counts, breaks no rule and opens offline, and a
 * wrong address below it is the 404 page, with the card's header policy.
 */
async function expectCardServed(context: BrowserContext, page: Page, url: string) {
  const violations = await recordViolations(page);
  const response = await page.goto(url);
  expect(response?.headers()['content-security-policy']).toBe(sitePolicy);
  await settled(page);
  await expect(page.getByRole('img', { name: 'Tovin Quarle' })).toHaveJSProperty('naturalWidth', 140);
  await card(page).likeButton.click();
  await expect(card(page).countLine).toHaveText('1');
  expect(await violations()).toEqual([]);

  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(url);
  await context.setOffline(true);
  await page.reload();
  await settled(page);
  await card(page).likeButton.click();
  await expect(card(page).countLine).toHaveText('1');
  await context.setOffline(false);

  const missing = await page.goto(`${url}assets/index-00000000.js/nope`);
  expect(missing?.status()).toBe(404);
  expect(missing?.headers()['content-security-policy']).toBe(sitePolicy);
  await expect(page.getByRole('heading', { name: 'Not found' })).toBeVisible();
  await expect(page.getByText('This address is not part of Tovin Quarle')).toBeVisible();
  expect(await page.evaluate(() => document.scripts.length)).toBe(0);

  // It is in the card's type, which it carries, and from any wrong address,
  // however deep, its link leads to the card.
  for (const [at, wrong] of ['nope', 'a/b/c', 'card/x/y/z/'].entries()) {
    await page.goto(`${url}${wrong}`);
    if (at === 0) {
      const faces = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.status}`);
      });
      expect(faces).toEqual(['Roboto 400 loaded', 'Roboto 500 loaded']);
    }
    await page.getByRole('link', { name: 'Go to the card' }).click();
    await expect(page, wrong).toHaveURL(url);
    await expect(card(page).title).toHaveText('Tovin ID Card');
  }
  expect(await violations()).toEqual([]);
}

test.describe('through each host', () => {
  for (const name of Object.keys(hosts) as HostName[]) {
    test(`through ${name}, the card is whole, counts, breaks no rule and opens offline; a wrong address is the 404 page, with the way back`, async ({
      context,
      page,
    }) => {
      const host = await hosts[name](dist);
      try {
        await expectCardServed(context, page, host.url);
      } finally {
        await host.stop();
      }
    });
  }

  for (const name of Object.keys(hosts) as HostName[]) {
    test(`through ${name}, the worker runs no code but its own: no string as code, no script from elsewhere`, async ({
      context,
      page,
    }) => {
      // The build as deployed, but for a worker that tries both and keeps what happened.
      const folder = await mkdtemp(path.join(tmpdir(), 'tovin-worker-'));
      // nginx's workers, as nobody, must reach the site.
      await chmod(folder, 0o755);
      const [site, elsewhere] = [path.join(folder, 'site'), path.join(folder, 'elsewhere')];
      await cp(dist, site, { recursive: true, dereference: true });
      await mkdir(elsewhere);
      await writeFile(path.join(elsewhere, 'script.js'), 'self.imported = true;');
      const other = await hosts['npm start'](elsewhere);
      const tries = `const tried = {};
try { tried.code = String(new Function('return "ran"')()); } catch (error) { tried.code = error.name; }
try { importScripts('${other.url}script.js'); tried.script = String(self.imported); } catch (error) { tried.script = error.name; }
self.tried = tried;`;
      await writeFile(path.join(site, 'sw.js'), tries);
      for (const twin of ['sw.js.br', 'sw.js.gz']) await rm(path.join(site, twin), { force: true });
      const host = await hosts[name](site);
      try {
        // The page registers it itself, once live: under its Trusted Types, no other script may.
        await page.goto(host.url);
        const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
        await expect
          .poll(() => worker.evaluate(() => (self as unknown as { tried?: object }).tried))
          .toEqual({ code: 'EvalError', script: 'NetworkError' });
      } finally {
        await host.stop();
        await other.stop();
        await rm(folder, { recursive: true, force: true });
      }
    });
  }

  for (const name of Object.keys(hosts) as HostName[]) {
    test(`through ${name}, no page of the card, not even its 404, can be framed by another site`, async ({
      page,
    }) => {
      const host = await hosts[name](dist);
      try {
        const refused: string[] = [];
        page.on('console', (message) => {
          if (message.text().includes('frame-ancestors')) refused.push(message.text());
        });
        await page.setContent(`<iframe src="${host.url}"></iframe><iframe src="${host.url}nope"></iframe>`);
        await expect.poll(() => refused.length).toBe(2);
        for (const frame of page.frames().slice(1)) {
          expect(await frame.evaluate(() => document.title).catch(() => '')).not.toMatch(/Tovin|Not part/);
        }
      } finally {
        await host.stop();
      }
    });
  }
});

test.describe('nginx with the shipped block', () => {
  const block = () => readFile('deploy/nginx.conf', 'utf8');

  test('starts without a warning, and says HTTPS is to stay', async () => {
    const nginx = await startNginx(await block(), dist);
    try {
      expect(nginx.checked.trim().split('\n')).toEqual([
        expect.stringMatching(/syntax is ok$/),
        expect.stringMatching(/test is successful$/),
      ]);
      const { headers } = await send(nginx.url, '/');
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await nginx.stop();
    }
  });

  test('answers an address it cannot read with the card’s own page for that, with its protections', async () => {
    const nginx = await startNginx(await block(), dist);
    try {
      for (const unreadable of ['/%', '/a/%E9%', '/assets/%zz']) {
        const { status, headers, body } = await send(nginx.url, unreadable);
        expect([status, body.toString()], unreadable).toEqual([400, await built('400.html')]);
        expect(headers['content-security-policy']).toBe(sitePolicy);
      }
    } finally {
      await nginx.stop();
    }
  });

  test('keeps wrong addresses out of its error log: they are answers, not faults', async () => {
    const nginx = await startNginx(await block(), dist);
    try {
      for (const wrong of ['/nope', '/assets/nope.js', '/a/b/c', '/icons'])
        expect((await send(nginx.url, wrong)).status, wrong).toBe(404);
      expect(await nginx.errors()).toBe('');
    } finally {
      await nginx.stop();
    }
  });

  test("beside a machine's default site, answers for its own name and sends plain HTTP to HTTPS", async () => {
    // A stock Debian nginx's own site, on the same plain HTTP port.
    const defaultSite = (httpPort: number) => `server {
    listen 127.0.0.1:${httpPort} default_server;
    server_name _;
    return 200 "Welcome to nginx!";
}
`;
    const nginx = await startNginx(await block(), dist, defaultSite);
    const asked = (name: string) => ({ headers: { Host: name } });
    try {
      const ours = await send(nginx.httpUrl, '/assets/?x=1', asked('card.example.org'));
      expect([ours.status, ours.headers.location]).toEqual([301, 'https://card.example.org/assets/?x=1']);
      // Neither server says which nginx it is.
      expect(ours.headers.server).toBe('nginx');
      const theirs = await send(nginx.httpUrl, '/', asked('other.example.org'));
      expect([theirs.status, theirs.body.toString()]).toEqual([200, 'Welcome to nginx!']);
      const page = await send(nginx.url, '/', asked('card.example.org'));
      expect([page.status, page.headers['content-security-policy']]).toEqual([200, sitePolicy]);
      expect(page.headers.server).toBe('nginx');
    } finally {
      await nginx.stop();
    }
  });
});

test('nginx with the block for a base path serves the card there, with all its headers', async ({
  context,
  page,
}) => {
  const www = await mkdtemp(path.join(tmpdir(), 'tovin-www-'));
  await cp(dist, path.join(www, 'card'), { recursive: true, dereference: true });
  const nginx = await startNginx(nginxServerBlock('/card/'), www);
  try {
    const at = `${nginx.url}card/`;
    await expectCardServed(context, page, at);
    const script = await appScript();
    const hashed = await send(at, `/card/${script}`);
    expect([hashed.status, hashed.headers['cache-control']]).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    const rules = await send(at, '/card/_headers');
    expect([rules.status, rules.body.toString()]).toEqual([
      404,
      (await built('404.html')).replace('href="/"', 'href="/card/"'),
    ]);
    // The card's own pages for its own addresses, with the way back here; nginx's for another app's.
    for (const [rawPath, status, page] of [
      ['/card/nope', 404, '404.html'],
      ['/card/%', 400, '400.html'],
      ['/card/a/%E9%', 400, '400.html'],
      ['/other', 404, null],
      ['/other/%', 400, null],
      ['/%', 400, null],
    ] as const) {
      const answer = await send(at, rawPath);
      expect(answer.status, rawPath).toBe(status);
      if (page) expect(answer.body.toString()).toBe((await built(page)).replace('href="/"', 'href="/card/"'));
      else expect(answer.body.toString(), rawPath).toMatch(new RegExp(`<title>${status} [^<]+</title>`));
    }
    const folder = await send(at, '/card');
    expect([folder.status, folder.headers.location]).toEqual([301, '/card/']);
    expect((await send(at, '/card/sw.js')).headers['content-security-policy']).toBe(workerPolicy);
  } finally {
    await nginx.stop();
    await rm(www, { recursive: true, force: true });
  }
});
