import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseAllHeaders, type Header } from '@netlify/headers-parser';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { headersFor, parseHeadersFile, sitePolicy } from '../deploy/headers.ts';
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
};
const kept = { ...protections, 'Cache-Control': 'no-cache' };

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
    // Netlify's own parser, with its rules applied the way its own local server applies them.
    Netlify: async (file: string) => {
      const { headers, errors } = await parseAllHeaders({
        headersFiles: [file],
        configHeaders: [],
        minimal: false,
      });
      expect(errors).toEqual([]);
      const rules = headers as Header[];
      return (urlPath: string) => {
        const matching = rules.filter(({ forRegExp }) => forRegExp.test(urlPath));
        // A header named by two rules would be joined on one host and replaced on another.
        const names = matching.flatMap(({ values }) => Object.keys(values));
        expect(new Set(names).size, urlPath).toBe(names.length);
        return Object.assign({}, ...matching.map(({ values }) => values)) as Record<string, string>;
      };
    },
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
      for (const [urlPath, expected] of [
        ['/', kept],
        ['/index.html', kept],
        ['/404.html', kept],
        ['/sw.js', kept],
        ['/manifest.webmanifest', kept],
        ['/assets/tovin.jpg', kept],
        [`/${script}`, { ...protections, 'Cache-Control': 'public, max-age=31536000, immutable' }],
        // Not there: a host's 404, which no one may keep.
        ['/nope', protections],
        ['/assets/index-00000000.js', protections],
      ] as const) {
        expect(headersOf(urlPath), urlPath).toEqual(expected);
      }
      for (const file of (await shippedFiles(dist)).filter((file) => file !== '_headers')) {
        const urlPath = `/${file}`;
        expect(headersOf(urlPath), urlPath).toMatchObject(protections);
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
  await expect(page.getByRole('img', { name: 'Tovin Quarle' })).toHaveJSProperty('naturalWidth', 480);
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
}

test.describe('through each host', () => {
  for (const name of Object.keys(hosts) as HostName[]) {
    test(`through ${name}, the card is whole, counts, breaks no rule and opens offline; a wrong address is the 404 page`, async ({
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
      const theirs = await send(nginx.httpUrl, '/', asked('other.example.org'));
      expect([theirs.status, theirs.body.toString()]).toEqual([200, 'Welcome to nginx!']);
      const page = await send(nginx.url, '/', asked('card.example.org'));
      expect([page.status, page.headers['content-security-policy']]).toEqual([200, sitePolicy]);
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
    expect([rules.status, rules.body.toString()]).toEqual([404, await built('404.html')]);
    const folder = await send(at, '/card');
    expect([folder.status, folder.headers.location]).toEqual([301, '/card/']);
  } finally {
    await nginx.stop();
    await rm(www, { recursive: true, force: true });
  }
});
