import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { inlineBlocks, inlineHash } from '../vite-plugins/page.ts';
import { ANNOUNCER_ID } from '../src/press/handover.ts';
import { APP_SCRIPT, boxOf, card, items, settled, styleOf, untilLive, withAlteredBuild } from './card.ts';

/** The contrast ratio of two colours given as CSS rgb(), by their relative luminance. */
function contrast(...colours: string[]): number {
  const [light, dark] = colours
    .map((colour) => {
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map((channel) => {
        const c = Number(channel) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    })
    .sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

// The photo's faults of the whole build are in content.test.ts, beside the layout they must not move.

async function expectCompleteCard(page: Page) {
  for (const locator of Object.values(items(page))) await expect(locator).toBeVisible();
  await expect(card(page).title).toHaveText('Tovin ID Card');
}

test('fonts that cannot be decoded: the card shows at once in a fallback font, and works', async ({
  page,
}) => {
  const breakFonts = async (folder: string) => {
    const index = path.join(folder, 'index.html');
    const html = await readFile(index, 'utf8');
    let broken = html.replace(/data:font\/woff2;base64,[^)]+/g, 'data:font/woff2;base64,AAAA');
    // The page's policy names its style blocks by their hashes: the fonts' block is named anew.
    const [before, after] = [html, broken].map((text) => inlineBlocks(text, 'style'));
    before.forEach((block, i) => (broken = broken.replace(inlineHash(block), inlineHash(after[i]))));
    await writeFile(index, broken);
  };
  await withAlteredBuild(breakFonts, async (url) => {
    const started = Date.now();
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.style.visibility === '');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await page.evaluate(() => [...document.fonts].map((font) => font.status))).toEqual([
      'error',
      'error',
      'error',
    ]);
    await expectCompleteCard(page);
    await card(page).likeButton.click();
    await expect(card(page).countLine).toHaveText('1');
  });
});

test('a script bundle that fails to load leaves the prerendered card complete, still counting', async ({
  page,
}) => {
  await page.route(APP_SCRIPT, (route) => route.abort());
  await page.goto('./');
  await expectCompleteCard(page);
  await card(page).likeButton.click();
  await card(page).likeButton.click();
  await expect(card(page).countLine).toHaveText('2');
});

test('a page changed before the app takes over (an extension, a translator): the app draws the card anew, and it counts', async ({
  page,
}) => {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('./', { waitUntil: 'commit' });
  // What the prerendered card no longer matches: the app cannot take it over as it is.
  await page.locator('h1').evaluate((title) => title.append(' ·'));
  release();
  await untilLive(page);
  await expectCompleteCard(page);
  await card(page).likeButton.click();
  await expect(card(page).countLine).toHaveText('1');
  await expect(page.locator(`#${ANNOUNCER_ID}`)).toHaveText('1 like');
});

test('a storm of resizes between presses changes the count only by the presses', async ({ page }) => {
  await page.goto('./');
  await settled(page);
  let presses = 0;
  for (let round = 0; round < 40; round++) {
    await page.setViewportSize({ width: 240 + ((round * 97) % 1100), height: 300 + ((round * 61) % 700) });
    if (round % 4 === 0) {
      await card(page).likeButton.click();
      presses += 1;
    }
    await expect(card(page).countLine).toHaveText(String(presses));
  }
});

test('1 000 presses at the fastest rate the page can take them are all counted', async ({ page }) => {
  await page.goto('./');
  await settled(page);
  // Real input waits for a frame per event; events dispatched in one task do not.
  await card(page).likeButton.evaluate((button) => {
    const init = { bubbles: true, cancelable: true, composed: true, button: 0 };
    for (let i = 0; i < 1000; i++) {
      button.dispatchEvent(new PointerEvent('pointerdown', init));
      button.dispatchEvent(new MouseEvent('mousedown', init));
      button.dispatchEvent(new PointerEvent('pointerup', init));
      button.dispatchEvent(new MouseEvent('mouseup', init));
      button.dispatchEvent(new MouseEvent('click', init));
    }
  });
  await expect(card(page).countLine).toHaveText('1000');
});

// Each screen takes a size of its own: whichever it takes, its fault is the
// avatar's own, the grey circle with the initial, in the preview's place.
for (const density of [1, 2, 2.625, 3]) {
  for (const [fault, answer] of [
    ['missing', { status: 404 }],
    ['corrupt', { status: 200, contentType: 'image/jpeg', body: 'not a JPEG' }],
  ] as const) {
    test(`a ${fault} photo at ${density}x: the grey circle with the initial, where the photo was`, async ({
      browser,
    }) => {
      const seen = await browser.newContext({ deviceScaleFactor: density });
      const first = await seen.newPage();
      await first.goto('./');
      await settled(first);
      const withPhoto = await boxOf(items(first).photo);
      const taken = await first.locator('main img').evaluate((image: HTMLImageElement) => image.currentSrc);
      await seen.close();
      // A visit of its own: the first one's worker and cache keep the sizes, which are kept for good.
      const context = await browser.newContext({ deviceScaleFactor: density });
      const page = await context.newPage();
      await page.route(taken, (route) => route.fulfill(answer));
      await page.goto('./');
      await settled(page);
      const { photo } = items(page);
      await expect(photo).toHaveClass(/MuiAvatar-colorDefault/);
      await expect(photo).toHaveText('T');
      await expect(photo).toHaveCSS('background-image', 'none');
      await expect(photo).toHaveCSS('background-color', 'rgb(189, 189, 189)');
      expect(await boxOf(photo)).toEqual(withPhoto);
      // The initial at an avatar's share of the circle, plain to read on it,
      // and the circle still heard as the photo's place.
      await expect(photo).toHaveCSS('font-size', '56px');
      const { color, 'background-color': disc } = await styleOf(photo, ['color', 'background-color']);
      expect(contrast(color, disc)).toBeGreaterThanOrEqual(4.5);
      await expect(photo.getByRole('img')).toHaveAccessibleName('Photo of Tovin Quarle');
      await card(page).likeButton.click();
      await expect(card(page).countLine).toHaveText('1');
      await context.close();
    });
  }
}
