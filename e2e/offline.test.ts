import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { card, items, listen, nestUnder, recordViolations, settled, withAlteredBuild } from './card.ts';

// Installed on a phone, the card opens without a network: after one visit
// online, its service worker has kept the card's own files.

/** The first visit, online, until the worker has kept every file. */
async function visitOnline(page: Page, url: string) {
  await page.goto(url);
  await settled(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/** The whole card, photo and fonts included, and three presses that show 1, 2 and 3. */
async function expectWholeCardThatCounts(page: Page) {
  await settled(page);
  for (const locator of Object.values(items(page))) await expect(locator).toBeVisible();
  await expect(page.getByRole('img', { name: 'Tovin Quarle' })).toHaveJSProperty('naturalWidth', 140);
  expect(await page.evaluate(() => [...document.fonts].map((font) => font.status))).toEqual([
    'loaded',
    'loaded',
    'loaded',
  ]);
  await expect(card(page).countLine).toHaveText('0');
  for (const shown of ['1', '2', '3']) {
    await card(page).likeButton.click();
    await expect(card(page).countLine).toHaveText(shown);
  }
}

async function expectOffline(context: BrowserContext, page: Page, url: string) {
  await context.setOffline(true);
  await page.reload();
  await expectWholeCardThatCounts(page);
  const another = await context.newPage();
  await another.goto(url);
  await expectWholeCardThatCounts(another);
  // An address at the card's own level that cannot be read is the card's own
  // page for that, linking to the card. Any other address may be another app's
  // beside the card: the worker leaves it to the network, here cut.
  for (const [address, status, heading] of [
    ['%', 400, 'Address not readable'],
    ['%E9?a', 400, 'Address not readable'],
    ['nope', 0, ''],
    ['blog/%E9', 0, ''],
    ['a/b/c', 0, ''],
    ['assets/x/y/z/', 0, ''],
    ['blog/', 0, ''],
    ['blog/2026/a-post', 0, ''],
  ] as const) {
    if (!status) {
      await expect(another.goto(`${url}${address}`), address).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      continue;
    }
    const response = await another.goto(`${url}${address}`);
    expect(response?.status(), address).toBe(status);
    await expect(another.getByRole('heading', { name: heading })).toBeVisible();
    await another.getByRole('link', { name: 'Go to the card' }).click();
    await expect(another).toHaveURL(url);
    await expectWholeCardThatCounts(another);
  }
}

test('after one visit online, the card opens and counts with the network cut', async ({
  context,
  page,
  baseURL,
}) => {
  const heard = listen(page);
  await visitOnline(page, String(baseURL));
  await expectOffline(context, page, String(baseURL));
  expect(heard).toEqual([]);
});

test('a copy served from a deep base path opens offline too', async ({ context, page }) => {
  await withAlteredBuild(nestUnder('some/deep/base'), async (url) => {
    const base = `${url}some/deep/base/`;
    await visitOnline(page, base);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(base);
    await expectOffline(context, page, base);
  });
});

test('where the page requires trusted script URLs, its one policy for the worker registers it', async ({
  context,
  page,
}) => {
  const violations = await recordViolations(page);
  const requireTrusted = async (folder: string) => {
    const file = path.join(folder, 'index.html');
    const html = await readFile(file, 'utf8');
    const policy = 'http-equiv="Content-Security-Policy" content="';
    expect(html).toContain(policy);
    await writeFile(
      file,
      html.replace(policy, `${policy}require-trusted-types-for 'script'; trusted-types sw-script; `),
    );
  };
  await withAlteredBuild(requireTrusted, async (url) => {
    await visitOnline(page, url);
    await expectOffline(context, page, url);
  });
  expect(await violations()).toEqual([]);
});

test.describe('without its service worker, the card opens online as ever', () => {
  for (const [fault, damage] of [
    ['missing', (folder: string) => rm(path.join(folder, 'sw.js'))],
    ['broken', (folder: string) => writeFile(path.join(folder, 'sw.js'), 'this is not a script (')],
  ] as const) {
    test(`with the worker file ${fault}`, async ({ page }) => {
      const heard = listen(page);
      // Keeps the page's attempt to register, to look once it has come to an end.
      await page.addInitScript(() => {
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args) {
          const attempt = register.apply(this, args);
          Object.assign(window, { registering: attempt.catch(() => {}) });
          return attempt;
        };
      });
      await withAlteredBuild(damage, async (url) => {
        await page.goto(url);
        await expectWholeCardThatCounts(page);
        await page.waitForFunction(() => 'registering' in window, null, { timeout: 10_000 });
        await page.evaluate(() => (window as unknown as { registering: Promise<void> }).registering);
        expect(
          await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
        ).toBe(0);
      });
      // Chromium reports a worker script it could not fetch itself; the page says nothing.
      expect(heard.filter((line) => !/^error: .* when fetching the script\.$/.test(line))).toEqual([]);
    });
  }
});
