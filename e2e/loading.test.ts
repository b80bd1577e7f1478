import { expect, test, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { HANDOVER, LIKE_BUTTON_ID } from '../src/press/handover.ts';
import {
  APP_SCRIPT,
  boxOf,
  card,
  earlyScriptHolds,
  items,
  listen,
  nestUnder,
  settled,
  untilLive,
  withAlteredBuild,
} from './card.ts';

/** Holds the app's script back until `release` is called: the prerendered card is on its own till then. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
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
  const release = await holdAppScript(page);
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

test('a press in the moment between the app hydrating and taking over is shown and counted, as are those after', async ({
  page,
}) => {
  // Just as the app takes the early presses over, one more comes, still the early script's.
  await page.addInitScript(
    ({ handover, button }) =>
      Object.defineProperty(window, handover, {
        configurable: true,
        set(state: { take: () => number }) {
          const take = state.take;
          state.take = () => {
            document.getElementById(button)?.click();
            return take();
          };
          Object.defineProperty(window, handover, { value: state, configurable: true, writable: true });
        },
      }),
    { handover: HANDOVER, button: LIKE_BUTTON_ID },
  );
  await page.goto('./');
  await untilLive(page);
  const { likeButton, countLine } = card(page);
  await expect(countLine).toHaveText('1');
  for (const shown of ['2', '3']) {
    await likeButton.click();
    await expect(countLine).toHaveText(shown);
  }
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
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon']);
});

test('the build works from any base path', async ({ page }) => {
  const heard = listen(page);
  const failed: string[] = [];
  page.on('response', (r) => r.ok() || failed.push(`${r.status()} ${r.url()}`));
  await withAlteredBuild(nestUnder('some/deep/base'), async (url) => {
    await page.goto(`${url}some/deep/base/`);
    await settled(page);
    await expect(page.getByRole('img', { name: 'Tovin Quarle' })).toHaveJSProperty('naturalWidth', 140);
    await card(page).likeButton.click();
    await expect(card(page).countLine).toHaveText('1');
  });
  expect(failed).toEqual([]);
  expect(heard).toEqual([]);
});

test('no frame of a load is white: while the page waits for its fonts, the window is the page colour', async ({
  page,
  browser,
}) => {
  // Keeps the font gate closed, so the page stays hidden for as long as it holds.
  await page.addInitScript(() => {
    FontFace.prototype.load = () => new Promise(() => {});
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('./', { waitUntil: 'commit' });
  const shots: Buffer[] = [];
  await page.waitForFunction(() => document.documentElement.style.visibility === 'hidden');
  for (let i = 0; i < 3; i++) shots.push(await page.screenshot());
  expect(await page.evaluate(() => document.documentElement.style.visibility)).toBe('hidden');

  // Each picture, read pixel by pixel in a page of its own.
  const reader = await browser.newPage();
  for (const shot of shots) {
    const colours = await reader.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const seen = new Set<string>();
      for (let i = 0; i < data.length; i += 4) seen.add(`rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`);
      return [...seen];
    }, shot.toString('base64'));
    expect(colours).toEqual(['rgb(33, 33, 33)']);
  }
  await reader.close();
});

test('before the app takes over, no event on the card reaches it, whatever its kind and target', async ({
  page,
}) => {
  const release = await holdAppScript(page);
  await page.goto('./', { waitUntil: 'commit' });
  await expect(card(page).likeButton).toBeAttached();
  // What would make React hydrate the whole card at once to answer it.
  const kinds = [
    'pointerdown',
    'mousedown',
    'touchstart',
    'keydown',
    'click',
    'keypress',
    'dblclick',
    'contextmenu',
    'auxclick',
    'pointercancel',
    'touchcancel',
    'focusin',
    'wheel',
    'animationstart',
  ];
  const targets = { button: card(page).likeButton, name: items(page).name, bar: card(page).title };
  const reaching = async () => {
    const reached: Record<string, string[]> = {};
    for (const [name, target] of Object.entries(targets)) {
      reached[name] = await target.evaluate((element, types) => {
        const heard: string[] = [];
        const hear = (event: Event) => heard.push(event.type);
        for (const type of types) document.addEventListener(type, hear, true);
        for (const type of types) element.dispatchEvent(new Event(type, { bubbles: true, composed: true }));
        for (const type of types) document.removeEventListener(type, hear, true);
        return heard;
      }, kinds);
    }
    return reached;
  };
  expect(await reaching()).toEqual({ button: [], name: [], bar: [] });
  release();
  await untilLive(page);
  expect(await reaching()).toEqual({ button: kinds, name: kinds, bar: kinds });
});

test.describe('a finger on the card while the app loads', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 640 } });

  test('scrolls it, selects text and counts only the presses on the button', async ({ page, context }) => {
    const release = await holdAppScript(page);
    await page.goto('./', { waitUntil: 'commit' });
    const { name, biography } = items(page);
    await expect(name).toBeVisible();
    const at = await boxOf(name);
    const client = await context.newCDPSession(page);
    // A finger that lands on the name and drags the card up.
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.left + 20, y: at.top + 10 }],
    });
    for (let step = 1; step <= 8; step++) {
      const y = at.top + 10 - step * 25;
      await client.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: at.left + 20, y }],
      });
    }
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);
    // Taps on the text, and a double tap that selects a word of it.
    for (const locator of [name, biography, name]) await locator.tap();
    await biography.dblclick();
    expect(await page.evaluate(() => getSelection()?.toString().trim())).not.toBe('');
    await expect(card(page).countLine).toHaveText('0');
    await card(page).likeButton.tap();
    await expect(card(page).countLine).toHaveText('1');
    expect(await earlyScriptHolds(page)).toBe(true);
    release();
    await untilLive(page);
    await expect(card(page).countLine).toHaveText('1');
  });
});

test('a card whose app never takes over runs no timers while it waits', async ({ page }) => {
  // The card's take-over does not come through: the early script keeps the button for good.
  await page.addInitScript((handover) => {
    let early: { take: () => number } | undefined;
    Object.defineProperty(window, handover, {
      configurable: true,
      get: () => early,
      set: (value: { take: () => number }) => void (early = { ...value, take: () => 0 }),
    });
    let timers = 0;
    const setTimer = window.setTimeout;
    window.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
      timers += 1;
      return setTimer(...args);
    }) as typeof setTimeout;
    Object.assign(window, { timers: () => timers });
  }, HANDOVER);
  await page.goto('./');
  await expect(card(page).likeButton).toHaveClass(/MuiFab/);
  // The card rendered, past the app's loading steps; it has not taken over.
  await page.waitForTimeout(500);
  expect(await earlyScriptHolds(page)).toBe(true);
  const timers = () => page.evaluate(() => (window as unknown as { timers: () => number }).timers());
  const before = await timers();
  await page.waitForTimeout(1000);
  expect((await timers()) - before).toBe(0);
});

test('the dev server renders the card from scratch, in silence, and it counts and answers as the build does', async ({
  page,
}) => {
  const heard = listen(page);
  const server = await createServer({ logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } });
  try {
    await server.listen();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(String(server.resolvedUrls?.local[0]));
    await expect(card(page).title).toHaveText('Tovin ID Card');
    await untilLive(page);
    await expect(card(page).countAnswer).toBeHidden();
    await card(page).likeButton.click();
    await expect(card(page).countLine).toHaveText('1');
    await expect(card(page).countAnswer).toBeVisible();
    await expect(card(page).countAnswer).toHaveText('1');
    // The dev server and React's dev build talk; nothing may warn or fail.
    expect(heard.filter((line) => /^(error|warning|pageerror)/.test(line))).toEqual([]);
  } finally {
    await server.close();
  }
});

/** The width and height of a picture, as the page's engine decodes it. */
function sizeOf(page: Page, picture: Buffer): Promise<number[]> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    return [bitmap.width, bitmap.height];
  }, picture.toString('base64'));
}

test.describe('the photo', () => {
  const photoFile = /\/assets\/tovin[^/]*\.jpg$/;

  test("is asked for before the app's code, and while it comes its circle shows a blurred preview of it; it then takes its place, moving nothing", async ({
    page,
    browser,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(photoFile, async (route) => {
      await released;
      await route.continue();
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('./', { waitUntil: 'commit' });
    const { photo } = items(page);
    await untilLive(page);
    const held = await boxOf(photo);
    const whileHeld = await photo.screenshot();
    expect(asked.findIndex((file) => photoFile.test(file))).toBeLessThan(
      asked.findIndex((file) => file.endsWith('.js')),
    );
    release();
    await settled(page);
    await expect(page.locator('main img')).toHaveJSProperty('naturalWidth', 140);
    expect(await boxOf(photo)).toEqual(held);
    const shown = await photo.screenshot();

    // Both pictures, read pixel by pixel in a page of their own: inside the
    // circle, while held, no pixel is the page's colour, and the preview's
    // colours are the photo's, blurred (the sky above, the shirt below).
    const reader = await browser.newPage();
    const read = (png: Buffer) =>
      reader.evaluate(async (data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(bitmap, 0, 0);
        const { width, height } = bitmap;
        const at = (x: number, y: number) => [
          ...context.getImageData(x * width, y * height, 1, 1).data.slice(0, 3),
        ];
        const inside: number[][] = [];
        for (let y = 0.2; y < 0.85; y += 0.05) for (let x = 0.2; x < 0.85; x += 0.05) inside.push(at(x, y));
        return { inside, sky: at(0.5, 0.12), shirt: at(0.5, 0.92) };
      }, png.toString('base64'));
    const [preview, picture] = [await read(whileHeld), await read(shown)];
    await reader.close();
    const page33 = [33, 33, 33];
    expect(
      preview.inside.filter((pixel) => pixel.every((value, i) => Math.abs(value - page33[i]) < 8)),
    ).toEqual([]);
    for (const part of ['sky', 'shirt'] as const) {
      const distance = Math.max(...preview[part].map((value, i) => Math.abs(value - picture[part][i])));
      expect(distance, part).toBeLessThan(48);
    }
  });

  test("comes at the screen's own density: no screen gets more than about 15 % more pixels than it shows", async ({
    browser,
  }) => {
    for (const density of [1, 1.25, 1.5, 1.75, 2, 2.25, 2.5, 2.625, 2.75, 3, 3.5]) {
      const context = await browser.newContext({ deviceScaleFactor: density });
      const page = await context.newPage();
      await page.goto('./');
      await settled(page);
      const file = await page.locator('main img').evaluate((image: HTMLImageElement) => image.currentSrc);
      const [width] = await sizeOf(page, await (await page.request.get(file)).body());
      const shown = 140 * density;
      expect((width / shown) ** 2, `${density}x: ${width} px`).toBeLessThanOrEqual(1.15);
      // And none so short of it that it shows soft: the nearest size below, at most.
      expect(width / shown, `${density}x: ${width} px`).toBeGreaterThan(density > 3 ? 0.85 : 0.93);
      await context.close();
    }
  });

  test('is offered in sizes from 1x to 3x, each cut at its density, each about 15 % wider than the one below at most', async ({
    page,
    request,
  }) => {
    await page.goto('./');
    const srcset = await page.locator('main img').getAttribute('srcset');
    const offered = (srcset ?? '').split(', ').map((candidate) => {
      const [file, density] = candidate.split(' ');
      return { file, density: parseFloat(density) };
    });
    expect(offered.map(({ density }) => density)).toEqual(expect.arrayContaining([1, 2, 3]));
    const widths: number[] = [];
    for (const { file, density } of offered) {
      const response = await request.get(file);
      expect(response.headers()['content-type'], file).toBe('image/jpeg');
      const size = await sizeOf(page, await response.body());
      expect(size, file).toEqual([Math.round(140 * density), Math.round(140 * density)]);
      widths.push(size[0]);
    }
    for (let i = 1; i < widths.length; i++) expect(widths[i] / widths[i - 1]).toBeLessThan(1.155);
  });
});
