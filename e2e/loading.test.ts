import { mkdir, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import { card, earlyScriptHolds, settled, untilLive, withAlteredBuild } from './card.ts';

function listen(page: Page) {
  const heard: string[] = [];
  page.on('console', (message: ConsoleMessage) => heard.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => heard.push(`pageerror: ${error.message}`));
  return heard;
}

test('the app hydrates the prerendered card in silence', async ({ page }) => {
  const heard = listen(page);
  await page.goto('./');
  await untilLive(page);
  await card(page).likeButton.click();
  await expect(card(page).countLine).toHaveText('1');
  expect(heard).toEqual([]);
});

test('presses made while the app is still loading are all counted', async ({ page }) => {
  const heard = listen(page);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('./', { waitUntil: 'commit' });
  const { likeButton, countLine } = card(page);
  for (const shown of ['1', '2', '3']) {
    await likeButton.click();
    await expect(countLine).toHaveText(shown);
  }
  expect(await earlyScriptHolds(page)).toBe(true);

  // The keyboard works on the prerendered button too (the clicks left it focused).
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  await expect(likeButton).toBeFocused();
  await expect(likeButton).toHaveCSS('outline-style', 'solid');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expect(countLine).toHaveText('5');
  expect(await earlyScriptHolds(page)).toBe(true);

  release();
  await untilLive(page);
  await expect(countLine).toHaveText('5');
  await likeButton.click();
  await expect(countLine).toHaveText('6');
  expect(heard).toEqual([]);
});

test('the page asks for nothing but its own files, and all of them exist', async ({
  page,
  baseURL,
  request,
}) => {
  const asked: string[] = [];
  const failed: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  page.on('response', (r) => r.ok() || failed.push(`${r.status()} ${r.url()}`));
  await page.goto('./');
  await untilLive(page);
  expect(asked.filter((url) => !url.startsWith(String(baseURL)))).toEqual([]);
  expect(failed).toEqual([]);
  expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('favicon.ico');
  const icon = await request.get('favicon.ico');
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
});

test('the build works from any base path', async ({ page }) => {
  const heard = listen(page);
  const failed: string[] = [];
  page.on('response', (r) => r.ok() || failed.push(`${r.status()} ${r.url()}`));
  const nest = async (folder: string) => {
    const nested = path.join(folder, 'some/deep/base');
    await mkdir(nested, { recursive: true });
    for (const entry of await readdir(folder)) {
      if (entry !== 'some') await rename(path.join(folder, entry), path.join(nested, entry));
    }
  };
  await withAlteredBuild(nest, async (url) => {
    await page.goto(`${url}some/deep/base/`);
    await settled(page);
    await expect(page.getByRole('img', { name: 'Tovin Quarle' })).toHaveJSProperty('naturalWidth', 480);
    await card(page).likeButton.click();
    await expect(card(page).countLine).toHaveText('1');
  });
  expect(failed).toEqual([]);
  expect(heard).toEqual([]);
});
