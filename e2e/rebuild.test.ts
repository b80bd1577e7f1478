import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createStaticServer } from '../serve/serve.ts';
import { card, earlyScriptHolds, items, listen, settled } from './card.ts';
import { buildIn, copyOfProject } from './project.ts';

// Real builds deployed in place of each other under one server: the one in
// dist/, a second whose prompt holds every character that HTML writes as an
// entity, and a third whose app throws as it starts.
const PROMPT = 'Give me LIKE by clicking + :';
const NEXT_PROMPT = `Tovin's card: "+" & <LIKE>`;
const BROKEN = 'This build does not start';
type Build = 'old' | 'new' | 'broken';
const folders: Record<Build, string> = { old: 'dist', new: '', broken: '' };
const scriptsOf: Record<Build, string[]> = { old: [], new: [], broken: [] };
const copies: string[] = [];

// The builds are made once, for the tests below, which share them.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const changes: Record<'new' | 'broken', [file: string, change: (source: string) => string]> = {
    new: [
      'src/card_screen/CardContent.tsx',
      (source) =>
        source.replace(
          /(<Typography sx=\{styles\.prompt\}>)[\s\S]*?(<\/Typography>)/,
          `$1{${JSON.stringify(NEXT_PROMPT)}}$2`,
        ),
    ],
    // The prerender runs the same module in Node, where it must not throw.
    broken: [
      'src/main.tsx',
      (source) =>
        `${source}\nif (typeof window !== 'undefined') throw new Error(${JSON.stringify(BROKEN)});\n`,
    ],
  };
  for (const [build, [file, change]] of Object.entries(changes) as [Build, (typeof changes)['new']][]) {
    const copy = await copyOfProject();
    copies.push(copy);
    await writeFile(path.join(copy, file), change(await readFile(path.join(copy, file), 'utf8')));
    // A new photo too, so that the new build's sizes have names of their own.
    if (build === 'new') {
      const photo = path.join(copy, 'assets/tovin.jpg');
      await writeFile(photo, await sharp(photo).modulate({ brightness: 1.1 }).toBuffer());
    }
    buildIn(copy);
    folders[build] = path.join(copy, 'dist');
  }
  for (const build of Object.keys(folders) as Build[]) {
    scriptsOf[build] = (await readdir(path.join(folders[build], 'assets'))).filter((file) =>
      file.endsWith('.js'),
    );
  }
});

test.afterAll(() => Promise.all(copies.map((copy) => rm(copy, { recursive: true, force: true }))));

type Site = {
  url: string;
  folder: string;
  /** Puts a build in place of the one served, at once, as a host would. */
  deploy: (build: Build) => Promise<void>;
  /** How the server answers for the worker's script instead of the file, if at all. */
  answerForWorker?: (response: ServerResponse) => void;
  /** How it answers the starts of pages instead, if at all. */
  answerPages?: (request: IncomingMessage, response: ServerResponse) => void;
  /** How it answers every request instead, if at all. */
  answerAll?: (response: ServerResponse) => void;
  /** Answers held, never given. */
  held: ServerResponse[];
  /** Which requests to hold until `release`, if any. */
  hold?: (request: IncomingMessage) => boolean;
  /** Gives the answers held so far. */
  release: () => void;
  /** The requests for the worker's script so far, each with what it asked to revalidate. */
  workerAsked: (string | undefined)[];
};

/** Serves the builds that `visit` deploys, one after the other, at one address; the old one first. */
async function withSite(visit: (site: Site) => Promise<void>, first: Build = 'old'): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-site-'));
  const deploy = async (build: Build) => {
    await rm(folder, { recursive: true, force: true });
    await cp(folders[build], folder, { recursive: true, dereference: true });
  };
  const waiting: (() => void)[] = [];
  const release = () => waiting.splice(0).forEach((answer) => answer());
  const site: Site = { url: '', folder, deploy, held: [], workerAsked: [], release };
  await deploy(first);
  const server = createStaticServer(folder);
  const [serve] = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request, response) => {
    const forWorker = request.url?.startsWith('/sw.js');
    if (forWorker) site.workerAsked.push(request.headers['if-none-match']);
    if (site.hold?.(request)) waiting.push(() => serve(request, response));
    else if (site.answerAll) site.answerAll(response);
    else if (site.answerForWorker && forWorker) site.answerForWorker(response);
    else if (site.answerPages && request.headers['sec-fetch-mode'] === 'navigate')
      site.answerPages(request, response);
    else serve(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await visit(site);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  }
}

/** The build whose page this is, by its module script. */
async function buildOf(page: Page): Promise<Build> {
  const entry = await page
    .locator('script[type="module"]')
    .evaluate((script) => new URL((script as HTMLScriptElement).src).pathname.split('/').pop());
  const shown = (Object.keys(scriptsOf) as Build[]).find((build) => scriptsOf[build].includes(String(entry)));
  if (shown === undefined) throw new Error(`${entry} is of no build`);
  return shown;
}

/** What a page of the card said, and the starts of the card in it. */
async function visitor(page: Page) {
  const heard = listen(page);
  let scripts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.js') && !request.url().endsWith('/sw.js'))
      scripts.push(path.basename(request.url()));
  });
  // Marks the page whose worker was replaced while it ran.
  await page.addInitScript(() =>
    navigator.serviceWorker.addEventListener('controllerchange', () =>
      document.documentElement.setAttribute('data-took-over', ''),
    ),
  );
  /** Which build the page runs, after checking that it runs that one whole. */
  const start = async (open: () => Promise<unknown> = () => page.reload()): Promise<Build> => {
    scripts = [];
    await open();
    const shown = await buildOf(page);
    if (shown === 'broken') {
      await expect.poll(() => heard.at(-1)).toBe(`pageerror: ${BROKEN}`);
      expect(await earlyScriptHolds(page), 'never live').toBe(true);
    } else {
      await settled(page);
      await expect(card(page).countLine).toHaveText('0');
      await expect(page.getByText(shown === 'new' ? NEXT_PROMPT : PROMPT, { exact: true })).toBeVisible();
    }
    expect(
      scripts.filter((file) => !scriptsOf[shown].includes(file)),
      `${shown} build, whole`,
    ).toEqual([]);
    return shown;
  };
  const tookOver = () =>
    expect(page.locator('html')).toHaveAttribute('data-took-over', '', { timeout: 15_000 });
  return { heard, start, tookOver };
}

/** The first visit, online, until the worker keeps the card and answers for it. */
async function install(page: Page, url: string) {
  await page.goto(url);
  await settled(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('the second build draws every character of its card in the bundled Roboto', async ({
  page,
  context,
}) => {
  await withSite(async (site) => {
    await site.deploy('new');
    await page.goto(site.url);
    await settled(page);
    await expect(items(page).countLine).toHaveText('0');
    const prompt = page.getByText(NEXT_PROMPT, { exact: true });
    await expect(prompt).toBeVisible();
    const client = await context.newCDPSession(page);
    await client.send('DOM.enable');
    await client.send('CSS.enable');
    const { root } = await client.send('DOM.getDocument');
    const { nodeId } = await client.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: 'main p:nth-last-of-type(2)',
    });
    const { fonts } = await client.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.map((font) => font.familyName)).toEqual(['Roboto']);
  });
});

/** How many of a worker's caches and registrations the page's origin holds. */
const kept = (page: Page) =>
  page.evaluate(async () => ({
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    caches: (await caches.keys()).length,
  }));
// Work a worker does in the background of a start: on a loaded machine, a while.
const background = { timeout: 15_000 };

test('a new build deployed in place of the old reaches the installed card at its next start, never mixed, and is kept', async ({
  context,
  page,
}) => {
  const { heard, start, tookOver } = await visitor(page);
  await withSite(async (site) => {
    await install(page, site.url);
    await site.deploy('new');
    // From the network, whole; the new build's worker installs beside it and takes over.
    expect(await start()).toBe('new');
    await tookOver();
    await context.setOffline(true);
    expect(await start()).toBe('new');
  });
  expect(heard).toEqual([]);
});

test('a page the worker kept, open while a new build with a new photo takes over, still gets each photo size it asks for', async ({
  context,
  page,
}) => {
  test.setTimeout(60_000);
  const { heard, start, tookOver } = await visitor(page);
  const photos: string[] = [];
  page.on('response', (response) => {
    if (/\/tovin-\d+-/.test(response.url()))
      photos.push(`${path.basename(response.url())} ${response.status()}`);
  });
  await withSite(async (site) => {
    await install(page, site.url);
    // The host too slow: the worker answers with the card it keeps.
    site.answerPages = () => {};
    expect(await start(() => page.goto(site.url))).toBe('old');
    await site.deploy('new');
    void page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await tookOver();
    // A phone short of space empties the browser's cache; then the screen's density changes.
    const client = await context.newCDPSession(page);
    await client.send('Network.clearBrowserCache');
    // The window moved to a denser screen: the image picks its size anew as the window's size changes.
    await client.send('Emulation.setDeviceMetricsOverride', {
      width: 1000,
      height: 700,
      deviceScaleFactor: 3,
      mobile: false,
    });
    const photo = page.getByRole('img', { name: 'Tovin Quarle' });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/tovin-420-/);
    await expect(photo).toHaveJSProperty('complete', true);
    await expect(photo).not.toHaveJSProperty('naturalWidth', 0);
    // Once no page of the old build is open, the next start drops its files.
    await page.close();
    const next = await context.newPage();
    await next.goto(site.url);
    const keptPhotos = () =>
      next.evaluate(async () => {
        const [cache] = await Promise.all((await caches.keys()).map((name) => caches.open(name)));
        return (await cache.keys())
          .map((request) => request.url.split('/').pop())
          .filter((name) => /^tovin-\d+-/.test(String(name)));
      });
    const newPhotos = (await readdir(path.join(folders.new, 'assets'))).filter((name) =>
      /^tovin-\d+-/.test(name),
    );
    await expect.poll(async () => (await keptPhotos()).sort(), background).toEqual(newPhotos.sort());
  });
  expect(photos.filter((line) => !line.endsWith(' 200'))).toEqual([]);
  expect(heard).toEqual([]);
});

test('a build whose app fails to start does not keep its fix from the card', async ({ page }) => {
  const { heard, start } = await visitor(page);
  await withSite(async (site) => {
    await install(page, site.url);
    await site.deploy('broken');
    expect(await start()).toBe('broken');
    await site.deploy('new');
    expect(await start()).toBe('new');
  });
  expect(heard).toEqual([`pageerror: ${BROKEN}`]);
});

test('starts of a second each, the browser closed between them, show a new build from the first, asking for its script once each beside the browser; a longer start keeps it for offline', async ({
  playwright,
}) => {
  test.setTimeout(90_000);
  const profile = await mkdtemp(path.join(tmpdir(), 'tovin-profile-'));
  const launch = test.info().project.use.launchOptions ?? {};
  /** A start of the card in a browser of its own, on one profile: which build it showed. */
  const startFor = async (url: string, { offline = false, after = 1000 } = {}) => {
    const browser = await playwright.chromium.launchPersistentContext(profile, { ...launch, offline });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(url);
      const shown = await buildOf(page);
      await page.waitForTimeout(after);
      return shown;
    } finally {
      await browser.close();
    }
  };
  try {
    await withSite(async (site) => {
      // The first visit, long enough for the worker to keep the card.
      const browser = await playwright.chromium.launchPersistentContext(profile, launch);
      const first = browser.pages()[0] ?? (await browser.newPage());
      await install(first, site.url);
      await browser.close();
      await site.deploy('new');
      const shown: Build[] = [];
      const asked: (string | undefined)[][] = [];
      for (let round = 0; round < 3; round++) {
        site.workerAsked = [];
        shown.push(await startFor(site.url));
        asked.push(site.workerAsked);
      }
      expect(shown).toEqual(['new', 'new', 'new']);
      // Each start asks once, revalidating what the browser keeps; the browser's own check comes later.
      expect(asked, asked.join(' / ')).toEqual([
        [expect.any(String)],
        [expect.any(String)],
        [expect.any(String)],
      ]);
      // Chromium's own check, which installs the new build's worker, comes about two seconds after a load.
      await startFor(site.url, { after: 5000 });
      expect(await startFor(site.url, { offline: true })).toBe('new');
    });
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test.describe('what the worker makes of every answer for its script, at a start as brief as can be', () => {
  const dropConnection = (response: ServerResponse) => response.socket?.destroy();
  const status = (code: number) => (site: Site) =>
    void (site.answerForWorker = (r) => r.writeHead(code).end());
  const htmlPage = (site: Site) => async (response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(await readFile(path.join(site.folder, 'index.html')));
  };
  // What the worker makes of it: it retires; the new build's worker takes
  // over; or it keeps the card for starts without a network, while every
  // start online gets the host's build.
  type Outcome = 'retires' | 'updates' | 'keeps the card for offline';
  const cases: [
    name: string,
    change: (site: Site, context: BrowserContext, page: Page) => unknown,
    Outcome,
  ][] = [
    ['a new build', () => {}, 'updates'],
    ['answered with 410', status(410), 'retires'],
    [
      "answered with 410 while the new build's worker installs",
      async (site, _, page) => {
        // The worker's own requests, not the page's.
        site.hold = (request) =>
          request.headers['sec-fetch-dest'] === 'empty' && Boolean(request.url?.startsWith('/assets/'));
        const installing = () =>
          page.evaluate(async () => (await navigator.serviceWorker.ready).installing !== null);
        void page.evaluate(async () => (await navigator.serviceWorker.ready).update());
        await expect.poll(installing, background).toBe(true);
        site.answerForWorker = (r) => r.writeHead(410).end();
      },
      'retires',
    ],
    [
      'removed from the new build (404)',
      (site) => rm(path.join(site.folder, 'sw.js')),
      'keeps the card for offline',
    ],
    ['answered with 400', status(400), 'keeps the card for offline'],
    ['answered with 401, as a protected preview does', status(401), 'keeps the card for offline'],
    ['answered with 403, as an object store does', status(403), 'keeps the card for offline'],
    ['answered with 304, asked or not', status(304), 'keeps the card for offline'],
    [
      'answered with an HTML page',
      (site) => void (site.answerForWorker = htmlPage(site)),
      'keeps the card for offline',
    ],
    [
      'redirected to a script elsewhere, which no browser takes for a worker',
      async (site) => {
        await cp(path.join(site.folder, 'sw.js'), path.join(site.folder, 'moved.js'));
        site.answerForWorker = (r) => r.writeHead(302, { Location: '/moved.js' }).end();
      },
      'keeps the card for offline',
    ],
    ['answered with 408', status(408), 'keeps the card for offline'],
    ['answered with 429', status(429), 'keeps the card for offline'],
    ['answered with 500', status(500), 'keeps the card for offline'],
    ['answered with 503', status(503), 'keeps the card for offline'],
    [
      'never answered',
      (site) => void (site.answerForWorker = (response) => site.held.push(response)),
      'keeps the card for offline',
    ],
    // Playwright's offline switch cuts the pages and the worker, but not the
    // browser's own fetch of the worker's script: the server drops that one.
    [
      'unreachable, the network cut',
      async (site, context) => {
        site.answerForWorker = dropConnection;
        await context.setOffline(true);
      },
      'keeps the card for offline',
    ],
    [
      'unreachable, the connection dropped',
      (site) => void (site.answerForWorker = dropConnection),
      'keeps the card for offline',
    ],
  ];
  for (const [name, change, outcome] of cases) {
    test(`its script ${name}: it ${outcome}`, async ({ context, page }) => {
      // Many starts, one of them a few seconds long.
      test.setTimeout(90_000);
      const { heard, start, tookOver } = await visitor(page);
      await withSite(async (site) => {
        await install(page, site.url);
        await site.deploy('new');
        await change(site, context, page);
        // A start that ends as soon as the page is read, long before it loads: the script is asked for all the same.
        site.workerAsked = [];
        const brief = await context.newPage();
        await brief.goto(site.url, { waitUntil: 'domcontentloaded' });
        await brief.close();
        await expect.poll(() => site.workerAsked.length, background).toBeGreaterThan(0);
        await context.setOffline(false);
        if (outcome === 'retires') {
          await expect.poll(() => kept(page), background).toEqual({ registrations: 0, caches: 0 });
          site.hold = undefined;
          site.release();
          expect(await start()).toBe('new');
          // The page registers the script again, which is gone or retires at once.
          await expect.poll(() => kept(page), background).toEqual({ registrations: 0, caches: 0 });
          await context.setOffline(true);
          await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
        } else if (outcome === 'updates') {
          expect(await start()).toBe('new');
          await tookOver();
          await context.setOffline(true);
          expect(await start()).toBe('new');
        } else {
          expect(await start()).toBe('new');
          await context.setOffline(true);
          expect(await start()).toBe('old');
          await card(page).likeButton.click();
          await expect(card(page).countLine).toHaveText('1');
          await context.setOffline(false);
          expect(await kept(page)).toEqual({ registrations: 1, caches: 1 });
          // The script is back: the new build's worker takes over as ever and keeps that build.
          site.answerForWorker = undefined;
          // A host that hung lets go at last.
          for (const response of site.held) response.socket?.destroy();
          await site.deploy('new');
          expect(await start()).toBe('new');
          await tookOver();
          await context.setOffline(true);
          expect(await start()).toBe('new');
          expect(await kept(page)).toEqual({ registrations: 1, caches: 1 });
        }
      });
      // Chromium reports a worker script it could not fetch or run; the page says nothing.
      const chromiumSays =
        /^error: (.* when fetching the script\.|The script has an unsupported MIME type .*)$/;
      expect(heard.filter((line) => !chromiumSays.test(line))).toEqual([]);
    });
  }
});

test.describe('what an installed card makes of every answer for its start', () => {
  const answer =
    (code: number, headers: Record<string, string> = {}) =>
    (site: Site) =>
      void (site.answerPages = (_, response) => {
        response.writeHead(code, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
        response.end(`<!doctype html><title>The host's own</title><p>The host says ${code}`);
      });
  const slowly = (change: (site: Site) => void) => (site: Site) => {
    change(site);
    const answerPages = site.answerPages;
    site.answerPages = (request, response) => setTimeout(() => answerPages?.(request, response), 4000);
  };
  // What the start shows: the host's own answer; the card at the address it
  // moved to, from then on; or the card the worker keeps, within 5 s.
  type Outcome = "the host's answer" | 'follows the card' | 'the kept card';
  const cases: [name: string, change: (site: Site, moved: Site) => unknown, Outcome, address?: string][] = [
    ['an HTML page of its own', answer(200), "the host's answer"],
    ["another app's page beside the card, in 4 s", slowly(answer(200)), "the host's answer", 'blog/'],
    ['404', answer(404), "the host's answer"],
    ['410', answer(410), "the host's answer"],
    ['400', answer(400), "the host's answer"],
    ['403', answer(403), "the host's answer"],
    ['401', answer(401), "the host's answer"],
    [
      '301 to another origin, the site moved for good',
      (site, moved) =>
        void (site.answerPages = (request, response) =>
          response.writeHead(301, { Location: new URL(request.url ?? '/', moved.url).href }).end()),
      'follows the card',
    ],
    [
      '302 to another origin',
      (site, moved) =>
        void (site.answerPages = (_, response) => response.writeHead(302, { Location: moved.url }).end()),
      'follows the card',
    ],
    ['304, asked or not', answer(304), 'the kept card'],
    ['408', answer(408), 'the kept card'],
    ['429', answer(429), 'the kept card'],
    ['500', answer(500), 'the kept card'],
    ['503', answer(503), 'the kept card'],
    ['never', (site) => void (site.answerPages = () => {}), 'the kept card'],
    [
      'the connection dropped',
      (site) => void (site.answerPages = (_, r) => r.socket?.destroy()),
      'the kept card',
    ],
  ];
  for (const [name, change, outcome, address = ''] of cases) {
    test(`answered ${name}: it shows ${outcome}`, async ({ page }) => {
      test.setTimeout(60_000);
      const { start } = await visitor(page);
      await withSite(async (site) => {
        await withSite(async (moved) => {
          await install(page, site.url);
          await change(site, moved);
          for (let round = 0; round < 3; round++) {
            const began = Date.now();
            if (outcome === 'the kept card') {
              expect(await start(() => page.goto(site.url))).toBe('old');
              expect(Date.now() - began).toBeLessThan(5000);
            } else if (outcome === 'follows the card') {
              expect(await start(() => page.goto(site.url))).toBe('new');
              expect(page.url()).toBe(moved.url);
            } else {
              const response = await page.goto(`${site.url}${address}`);
              expect(response?.status()).toBe(Number(name.match(/^\d+/)?.[0] ?? 200));
              await expect(page.getByText(/^The host says/)).toBeVisible();
            }
          }
        }, 'new');
      });
    });
  }
});

test("another app's caches on the card's origin outlive the card's update and its retirement", async ({
  page,
}) => {
  const { start, tookOver } = await visitor(page);
  await withSite(async (site) => {
    await install(page, site.url);
    // Workbox's names for precaches at sub-paths, this one's and an older one's, and names of other kinds.
    const others = [
      `workbox-precache-v2-${site.url}other/`,
      `workbox-precache-${site.url}other/`,
      `${site.url}other/`,
      'other-app',
    ].sort();
    await page.evaluate((names) => Promise.all(names.map((name) => caches.open(name))), others);
    const names = () => page.evaluate(async () => (await caches.keys()).sort());
    const [ours] = (await names()).filter((name) => !others.includes(name));
    await site.deploy('new');
    expect(await start()).toBe('new');
    await tookOver();
    expect(await names()).toEqual([...others, ours].sort());
    site.answerForWorker = (response) => response.writeHead(410).end();
    expect(await start()).toBe('new');
    await expect.poll(names, background).toEqual(others);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });
});
