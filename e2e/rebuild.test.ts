import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { RequestListener, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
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
  /** How it answers every request instead, if at all. */
  answerAll?: (response: ServerResponse) => void;
};

/** Serves the builds that `visit` deploys, one after the other, at one address; the old one first. */
async function withSite(visit: (site: Site) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-site-'));
  const deploy = async (build: Build) => {
    await rm(folder, { recursive: true, force: true });
    await cp(folders[build], folder, { recursive: true, dereference: true });
  };
  const site: Site = { url: '', folder, deploy };
  await deploy('old');
  const server = createStaticServer(folder);
  const [serve] = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request, response) => {
    if (site.answerAll) site.answerAll(response);
    else if (site.answerForWorker && request.url?.startsWith('/sw.js')) site.answerForWorker(response);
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

test('a new build deployed in place of the old reaches the installed card by its second start, never mixed', async ({
  page,
}) => {
  const { heard, start, tookOver } = await visitor(page);
  await withSite(async (site) => {
    await install(page, site.url);
    await site.deploy('new');
    // The worker answers with the build it keeps; the new one installs beside it and takes over.
    expect(await start()).toBe('old');
    await tookOver();
    expect(await start()).toBe('new');
  });
  expect(heard).toEqual([]);
});

test('a build whose app fails to start does not keep its fix from the card', async ({ page }) => {
  const { heard, start, tookOver } = await visitor(page);
  await withSite(async (site) => {
    await install(page, site.url);
    await site.deploy('broken');
    expect(await start()).toBe('old');
    await tookOver();
    expect(await start()).toBe('broken');
    await site.deploy('new');
    expect(await start()).toBe('broken');
    await tookOver();
    expect(await start()).toBe('new');
  });
  expect(heard).toEqual([`pageerror: ${BROKEN}`, `pageerror: ${BROKEN}`]);
});

test('brief visits on a slow phone, each ended soon after its load, pick up a new build', async ({
  context,
  page,
}) => {
  await withSite(async (site) => {
    await install(page, site.url);
    // Another tab of the browser, which stays open.
    await page.goto('about:blank');
    await site.deploy('new');
    const shown: Build[] = [];
    while (shown.length < 3 && shown.at(-1) !== 'new') {
      // Some time between visits, as between two starts of an app.
      if (shown.length > 0) await page.waitForTimeout(3000);
      const visit = await context.newPage();
      const client = await context.newCDPSession(visit);
      await client.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await visit.goto(site.url);
      shown.push(await buildOf(visit));
      await visit.waitForTimeout(300);
      await visit.close();
    }
    expect(shown.at(-1), shown.join(', ')).toBe('new');
  });
});

test.describe('what the worker makes of every answer for its script, at a start as brief as can be', () => {
  const dropConnection = (response: ServerResponse) => response.socket?.destroy();
  const status = (code: number) => (site: Site) =>
    void (site.answerForWorker = (r) => r.writeHead(code).end());
  const htmlPage = (site: Site) => async (response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(await readFile(path.join(site.folder, 'index.html')));
  };
  // What the worker makes of it: it retires; it keeps the card for offline
  // starts but opens it from the network while online; it goes on as ever; or
  // the new build's worker takes over as ever.
  type Outcome = 'retires' | 'network first' | 'stays' | 'updates';
  const cases: [name: string, change: (site: Site, context: BrowserContext) => unknown, Outcome][] = [
    ['a new build', () => {}, 'updates'],
    ['answered with 410', status(410), 'retires'],
    ['removed from the new build (404)', (site) => rm(path.join(site.folder, 'sw.js')), 'network first'],
    ['answered with 400', status(400), 'network first'],
    ['answered with 401, as a protected preview does', status(401), 'network first'],
    ['answered with 403, as an object store does', status(403), 'network first'],
    ['answered with an HTML page', (site) => void (site.answerForWorker = htmlPage(site)), 'network first'],
    [
      'redirected to a script elsewhere, which no browser takes for a worker',
      async (site) => {
        await cp(path.join(site.folder, 'sw.js'), path.join(site.folder, 'moved.js'));
        site.answerForWorker = (r) => r.writeHead(302, { Location: '/moved.js' }).end();
      },
      'network first',
    ],
    ['answered with 408', status(408), 'stays'],
    ['answered with 429', status(429), 'stays'],
    ['answered with 503', status(503), 'stays'],
    ['never answered', (site) => void (site.answerForWorker = () => {}), 'stays'],
    // Playwright's offline switch cuts the pages and the worker, but not the
    // browser's own fetch of the worker's script: the server drops that one.
    [
      'unreachable, the network cut',
      async (site, context) => {
        site.answerForWorker = dropConnection;
        await context.setOffline(true);
      },
      'stays',
    ],
    ['unreachable, the connection dropped', (site) => void (site.answerForWorker = dropConnection), 'stays'],
  ];
  for (const [name, change, outcome] of cases) {
    test(`its script ${name}: it ${outcome === 'stays' ? 'goes on as ever' : outcome}`, async ({
      context,
      page,
    }) => {
      // Many starts, one of them a few seconds long.
      test.setTimeout(90_000);
      // The worker's own requests for its script: asked, and answered or failed.
      const checks = { asked: 0, heard: 0 };
      const ofTheWorker = (request: Request) =>
        request.serviceWorker() !== null && /\/sw\.js$/.test(request.url());
      context.on('request', (request) => void (ofTheWorker(request) && checks.asked++));
      const heardBack = (request: Request) => void (ofTheWorker(request) && checks.heard++);
      context.on('requestfinished', heardBack);
      context.on('requestfailed', heardBack);
      const { heard, start, tookOver } = await visitor(page);
      const kept = () =>
        page.evaluate(async () => ({
          registrations: (await navigator.serviceWorker.getRegistrations()).length,
          caches: (await caches.keys()).length,
        }));
      // The worker's note, in its cache, that its script is missing.
      const noted = () => page.evaluate(async () => (await caches.match('sw.js?missing')) !== undefined);
      await withSite(async (site) => {
        await install(page, site.url);
        await site.deploy('new');
        await change(site, context);
        // A start that ends as soon as the page is read, long before it loads: the worker asks for its script all the same.
        const before = { ...checks };
        const brief = await context.newPage();
        await brief.goto(site.url, { waitUntil: 'domcontentloaded' });
        await brief.close();
        await expect.poll(() => checks.asked).toBeGreaterThan(before.asked);
        if (name !== 'never answered') await expect.poll(() => checks.heard).toBeGreaterThan(before.heard);
        if (outcome === 'retires') {
          await expect.poll(kept).toEqual({ registrations: 0, caches: 0 });
          expect(await start()).toBe('new');
          expect(await kept()).toEqual({ registrations: 0, caches: 0 });
        } else if (outcome === 'updates') {
          expect(await start()).toBe('old');
          await tookOver();
          expect(await start()).toBe('new');
        } else if (outcome === 'network first') {
          await expect.poll(noted).toBe(true);
          expect(await start()).toBe('new');
          await context.setOffline(true);
          expect(await start()).toBe('old');
          await card(page).likeButton.click();
          await expect(card(page).countLine).toHaveText('1');
          await context.setOffline(false);
          // A network that takes every request and never answers: the kept card, after a few seconds.
          const held: ServerResponse[] = [];
          site.answerAll = (response) => held.push(response);
          expect(await start()).toBe('old');
          site.answerAll = undefined;
          for (const response of held) response.socket?.destroy();
          expect(await start()).toBe('new');
          expect(await kept()).toEqual({ registrations: 1, caches: 1 });
          // The script is back: the new build's worker takes over as ever and keeps that build.
          site.answerForWorker = undefined;
          await site.deploy('new');
          expect(await start()).toBe('new');
          await tookOver();
          expect(await start()).toBe('new');
          await context.setOffline(true);
          expect(await start()).toBe('new');
          expect(await kept()).toEqual({ registrations: 1, caches: 1 });
          expect(await noted()).toBe(false);
        } else {
          expect(await noted()).toBe(false);
          expect(await start()).toBe('old');
          expect(await kept()).toEqual({ registrations: 1, caches: 1 });
        }
      });
      // Chromium reports a worker script it could not fetch or run; the page says nothing.
      const chromiumSays =
        /^error: (.* when fetching the script\.|The script has an unsupported MIME type .*)$/;
      expect(heard.filter((line) => !chromiumSays.test(line))).toEqual([]);
    });
  }

  test('a missing script that comes back unchanged: the worker answers from its cache again', async ({
    page,
  }) => {
    const { start } = await visitor(page);
    const noted = () => page.evaluate(async () => (await caches.match('sw.js?missing')) !== undefined);
    await withSite(async (site) => {
      await install(page, site.url);
      site.answerForWorker = (response) => response.writeHead(404).end();
      expect(await start()).toBe('old');
      await expect.poll(noted).toBe(true);
      site.answerForWorker = undefined;
      expect(await start()).toBe('old');
      await expect.poll(noted).toBe(false);
      // From its cache again, not the network: a new build deployed without its worker waits.
      await site.deploy('new');
      await rm(path.join(site.folder, 'sw.js'));
      expect(await start()).toBe('old');
    });
  });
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
    expect(await start()).toBe('old');
    await tookOver();
    expect(await start()).toBe('new');
    expect(await names()).toEqual([...others, ours].sort());
    site.answerForWorker = (response) => response.writeHead(410).end();
    expect(await start()).toBe('new');
    // The worker checks in the background of that start: on a loaded machine, a while.
    await expect.poll(names, { timeout: 15_000 }).toEqual(others);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });
});
