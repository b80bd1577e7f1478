import { devices, expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { APP_SCRIPT, boxOf, card, drag, framesOfATap, items, layoutOf, rgb, untilLive } from './card.ts';

// The card is live once the app has taken over the early presses.
async function openLive(page: Page) {
  await page.goto('./');
  await untilLive(page);
}

test.describe('pressing the button', () => {
  test('three presses show 1, 2 and 3, each after its own press; a new start shows 0', async ({ page }) => {
    await openLive(page);
    const { likeButton, countLine } = card(page);
    await expect(countLine).toHaveText('0');
    for (const shown of ['1', '2', '3']) {
      await likeButton.click();
      await expect(countLine).toHaveText(shown);
    }
    await openLive(page);
    await expect(countLine).toHaveText('0');
  });

  test('a burst of 200 rapid presses shows 200', async ({ page }) => {
    await openLive(page);
    const { likeButton, countLine } = card(page);
    const box = await boxOf(likeButton);
    await page.mouse.move(box.left + box.width / 2, box.top + box.height / 2);
    for (let i = 0; i < 200; i++) {
      await page.mouse.down();
      await page.mouse.up();
    }
    await expect(countLine).toHaveText('200');
  });

  test('even the quickest tap shows the ink, which spreads, fades after the release and is gone', async ({
    page,
  }) => {
    await openLive(page);
    for (let tap = 1; tap <= 2; tap++) {
      const { rest, soon, later } = await framesOfATap(page);
      expect(soon.equals(rest), `tap ${tap}: the ink is seen after the release`).toBe(false);
      expect(later.equals(rest), `tap ${tap}: the button is back at rest`).toBe(true);
    }
    await expect(card(page).countLine).toHaveText('2');
  });

  test('a press held past a tap keeps its ink, still, while held, and fades it after the release', async ({
    page,
  }) => {
    await openLive(page);
    const { likeButton, countLine } = card(page);
    const box = await boxOf(likeButton);
    await page.mouse.move(box.left + 28, box.top + 28);
    const ink = () =>
      page.evaluate(() => ({
        opacity: Number(getComputedStyle(document.querySelector('button > span') as Element).opacity),
        running: document.getAnimations().filter((animation) => animation.playState === 'running').length,
      }));
    await page.mouse.down();
    await expect.poll(ink).toEqual({ opacity: 0.3, running: 0 });
    await page.mouse.up();
    await expect(countLine).toHaveText('1');
    expect((await ink()).opacity, 'the ink is still seen after the release').toBeGreaterThan(0);
    await expect.poll(ink).toEqual({ opacity: 0, running: 0 });
  });

  test('the keyboard reaches the button, and Enter and Space each add one', async ({ page }) => {
    await openLive(page);
    const { likeButton, countLine } = card(page);
    await page.keyboard.press('Tab');
    await expect(likeButton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(countLine).toHaveText('1');
    await page.keyboard.press('Space');
    await expect(countLine).toHaveText('2');
  });

  test('a held key is one press: Enter or Space held down through its repeats adds one', async ({ page }) => {
    await openLive(page);
    const { likeButton, countLine } = card(page);
    await likeButton.focus();
    for (const [key, shown] of [
      ['Enter', '1'],
      [' ', '2'],
    ] as const) {
      // Each further down is one of the key's repeats.
      for (let i = 0; i < 10; i++) await page.keyboard.down(key);
      await page.keyboard.up(key);
      await expect(countLine).toHaveText(shown);
    }
  });

  test.describe('on a phone', () => {
    test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

    test('taps add exactly one each', async ({ page }) => {
      await openLive(page);
      const { likeButton, countLine } = card(page);
      for (const shown of ['1', '2', '3']) {
        await likeButton.tap();
        await expect(countLine).toHaveText(shown);
      }
    });

    test('resizing the window and turning the phone keep the count', async ({ page }) => {
      await openLive(page);
      const { likeButton, countLine } = card(page);
      await likeButton.tap();
      await likeButton.tap();
      for (const viewport of [
        { width: 915, height: 412 },
        { width: 240, height: 360 },
        { width: 1280, height: 800 },
        { width: 412, height: 915 },
      ]) {
        await page.setViewportSize(viewport);
        await expect(countLine).toHaveText('2');
        const box = await boxOf(likeButton);
        expect([box.fromRight, box.fromBottom]).toEqual([16, 16]);
      }
      await likeButton.tap();
      await expect(countLine).toHaveText('3');
    });
  });
});

/**
 * Where the page stands: the window's scroll, and any element scrolled inside
 * it but the e-mail row, which scrolls sideways by itself where it does not fit.
 */
function scrollState(page: Page) {
  return page.evaluate(() => {
    const emailRow = document.querySelector('main svg')?.parentElement;
    return {
      x: window.scrollX,
      y: window.scrollY,
      elements: [...document.querySelectorAll('*')]
        .filter((e) => e !== document.scrollingElement && (e.scrollTop !== 0 || e.scrollLeft !== 0))
        .filter((e) => e !== emailRow || e.scrollTop !== 0)
        .map((e) => e.tagName),
    };
  });
}

/** Tries every way there is to scroll: wheel, keys, a finger and script. */
async function tryToScroll(
  page: Page,
  client: CDPSession,
  { width, height }: { width: number; height: number },
) {
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.wheel(0, 2000);
  await page.mouse.wheel(2000, 0);
  for (const key of ['PageDown', 'End', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
  await drag(client, [width / 2, height - 100], [width / 2, 20]);
  await drag(client, [width - 100, height / 2], [20, height / 2]);
  await page.evaluate(() => {
    window.scrollTo(5000, 5000);
    for (const element of document.querySelectorAll('*')) {
      element.scrollTop = 5000;
      element.scrollLeft = 5000;
    }
  });
}

async function openScrollable(browser: Browser, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ hasTouch: true, viewport });
  const page = await context.newPage();
  await openLive(page);
  return { context, page, client: await context.newCDPSession(page) };
}

test.describe('while the card fits the window, nothing scrolls', () => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
    { width: 300, height: 915 },
  ]) {
    test(`not by wheel, keys, touch or script, at ${viewport.width} x ${viewport.height}`, async ({
      browser,
    }) => {
      const { context, page, client } = await openScrollable(browser, viewport);
      const { bar, countLine } = card(page);
      const before = [await boxOf(bar), await boxOf(countLine)];
      await tryToScroll(page, client, viewport);
      expect(await scrollState(page)).toEqual({ x: 0, y: 0, elements: [] });
      expect([await boxOf(bar), await boxOf(countLine)]).toEqual(before);
      await context.close();
    });
  }
});

/** The count line, where its place is (right under the prompt), and the button. */
async function countAndButton(page: Page) {
  const { countLine, likeButton } = card(page);
  const [count, button, prompt] = await Promise.all([
    boxOf(countLine),
    boxOf(likeButton),
    boxOf(items(page).prompt),
  ]);
  return { count, button, place: prompt.bottom };
}

/** Whether the count line is at the window's foot, level with the button, or in its own place. */
async function whereIsTheCount(page: Page) {
  const { count, button, place } = await countAndButton(page);
  const middle = (box: { top: number; bottom: number }) => (box.top + box.bottom) / 2;
  if (Math.abs(count.top - place) <= 0.5) return 'in its place';
  if (Math.abs(middle(count) - middle(button)) <= 0.5 && count.left === 30) return 'level with the button';
  return `elsewhere: ${JSON.stringify({ count, button, place })}`;
}

test.describe('when the card does not fit, it scrolls down to the count, never sideways', () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 393, height: 659 },
    { width: 390, height: 664 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
    { width: 412, height: 360 },
    { width: 240, height: 360 },
  ]) {
    test(`at ${viewport.width} x ${viewport.height}`, async ({ browser }) => {
      const { context, page, client } = await openScrollable(browser, viewport);
      const { bar, likeButton, countLine } = card(page);
      const { prompt } = items(page);
      // The count's place starts below the window; the count itself is in view at its foot.
      expect((await countAndButton(page)).place).toBeGreaterThan(viewport.height);
      expect(await whereIsTheCount(page)).toBe('level with the button');

      // A finger drags the card up, as far as it goes: the count comes to its place.
      for (let i = 0; i < 6; i++) await drag(client, [60, viewport.height - 40], [60, 40]);
      await expect.poll(() => whereIsTheCount(page)).toBe('in its place');
      // The wheel brings it back to the top, then down to the end again.
      await page.mouse.move(60, viewport.height / 2);
      await page.mouse.wheel(0, -5000);
      await expect.poll(async () => (await scrollState(page)).y).toBe(0);
      expect(await whereIsTheCount(page)).toBe('level with the button');
      await page.mouse.wheel(0, 5000);
      await expect.poll(() => whereIsTheCount(page)).toBe('in its place');

      // Never sideways, whatever is tried; the bar and the button stay where they were.
      await tryToScroll(page, client, viewport);
      const scrolled = await scrollState(page);
      expect([scrolled.x, scrolled.elements]).toEqual([0, []]);
      expect(scrolled.y).toBeGreaterThan(0);
      // A short window's bar scrolls away with the card.
      if (viewport.height >= 480) expect((await boxOf(bar)).top).toBe(0);
      else expect((await boxOf(bar)).top).toBe(-scrolled.y);
      const button = await boxOf(likeButton);
      expect([button.fromRight, button.fromBottom]).toEqual([16, 16]);

      // At the end of the scroll, the prompt and the count stand clear of the button.
      for (const [name, line] of [
        ['prompt', prompt],
        ['count', countLine],
      ] as const) {
        const text = await line.evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const { bottom, right } = range.getBoundingClientRect();
          return { bottom, right };
        });
        expect(text.bottom <= button.top || text.right <= button.left, `${name} is clear of the button`).toBe(
          true,
        );
        expect(text.bottom, `${name} is in view`).toBeLessThanOrEqual(viewport.height);
      }

      // Presses count once each, the card still scrolled.
      for (const shown of ['1', '2']) {
        await likeButton.tap();
        await expect(countLine).toHaveText(shown);
      }
      expect((await scrollState(page)).y).toBe(scrolled.y);
      await context.close();
    });
  }

  test('a press shows its count at once, at the top of the card, without scrolling', async ({ browser }) => {
    const { context, page } = await openScrollable(browser, { width: 320, height: 568 });
    const { likeButton, countLine } = card(page);
    for (const shown of ['1', '2', '3']) {
      await likeButton.tap();
      await expect(countLine).toHaveText(shown);
      expect(await whereIsTheCount(page)).toBe('level with the button');
      expect((await boxOf(countLine)).bottom).toBeLessThanOrEqual(568);
    }
    expect(await scrollState(page)).toEqual({ x: 0, y: 0, elements: [] });
    await context.close();
  });

  test('the waiting count floats on a raised surface level with the button; in its place it is plain; nothing moves between the two', async ({
    browser,
  }) => {
    const { context, page } = await openScrollable(browser, { width: 320, height: 568 });
    const { countLine, likeButton } = card(page);
    const button = await boxOf(likeButton);
    const floating = await surfaceOf(page);
    if (!floating) throw new Error('the waiting count has no surface');
    expect(floating).toMatchObject({ colour: rgb(0xff393939), shadow: true, left: 16 });
    const middle = (box: { top: number; bottom: number }) => (box.top + box.bottom) / 2;
    expect(middle(floating)).toBeCloseTo(middle(button), 1);
    const text = await countLine.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    });
    // Room on every side of the digits.
    expect(text.left - floating.left).toBeGreaterThanOrEqual(12);
    expect(floating.right - text.right).toBeGreaterThanOrEqual(12);
    expect(text.top - floating.top).toBeGreaterThanOrEqual(8);
    expect(floating.bottom - text.bottom).toBeGreaterThanOrEqual(8);

    // The surface is drawn around the line's own box: with or without it, every item stands where it was.
    const lifted = await layoutOf(page);
    await countLine.evaluate((element) => element.removeAttribute('data-floating'));
    expect(await layoutOf(page)).toEqual(lifted);

    // A pixel short of its place, it floats; a pixel past, it is the plain count line under the
    // prompt; the digits stay where they are, but for those two pixels of scroll.
    const place = (await boxOf(items(page).prompt)).bottom + (await boxOf(countLine)).height;
    const toPlace = Math.round(place - (await boxOf(countLine)).bottom);
    const seen = [];
    for (const y of [toPlace - 1, toPlace + 1]) {
      await page.evaluate((y) => window.scrollTo(0, y), y);
      await expect.poll(async () => (await scrollState(page)).y).toBe(y);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
      seen.push({ surface: (await surfaceOf(page))?.left, top: (await boxOf(countLine)).top });
    }
    expect(seen.map(({ surface }) => surface)).toEqual([16, undefined]);
    expect(Math.abs(seen[0].top - seen[1].top)).toBeLessThanOrEqual(2);
    expect(await whereIsTheCount(page)).toBe('in its place');
    await context.close();
  });

  test('the waiting count floats on its surface before the app has come, however late its script', async ({
    browser,
  }) => {
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(APP_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('./', { waitUntil: 'commit' });
    await expect.poll(() => surfaceOf(page)).not.toBeNull();
    // The page's module has not run: the document is not even loaded yet.
    expect(await page.evaluate(() => document.readyState)).toBe('interactive');
    release();
    await untilLive(page);
    expect(await surfaceOf(page)).not.toBeNull();
    await context.close();
  });

  test('on every phone Playwright knows, upright and on its side, the count is in view and clear of the button', async ({
    page,
  }) => {
    await openLive(page);
    // Six digits, written straight into the count line: this test never presses.
    await card(page).countLine.evaluate((element) => (element.textContent = '999999'));
    const sizes = new Set([
      ...Object.values(devices)
        .filter((device) => device.isMobile)
        .flatMap(({ viewport: { width, height } }) => [`${width}x${height}`, `${height}x${width}`]),
      '240x360',
      '240x640',
      '280x653',
    ]);
    const missed: string[] = [];
    for (const size of sizes) {
      const [width, height] = size.split('x').map(Number);
      await page.setViewportSize({ width, height });
      const seen = await page.evaluate(() => {
        const look = () => {
          const line = document.querySelector('main > :last-child') as Element;
          const box = line.getBoundingClientRect();
          // The surface it floats on, where it has one.
          const surface = getComputedStyle(line, '::before');
          const [left, top, right, bottom] = [surface.left, surface.top, surface.right, surface.bottom].map(
            (inset) => (surface.content === 'none' ? 0 : parseFloat(inset)),
          );
          const count = {
            left: box.left + left,
            top: box.top + top,
            right: box.right - right,
            bottom: box.bottom - bottom,
          };
          const button = (document.querySelector('button') as Element).getBoundingClientRect();
          const apart =
            count.right <= button.left || count.bottom <= button.top || count.top >= button.bottom;
          return {
            inView: count.top >= 0 && count.bottom <= innerHeight,
            apart,
            above: count.bottom <= button.top,
          };
        };
        window.scrollTo(0, 0);
        const top = look();
        window.scrollTo(0, document.documentElement.scrollHeight);
        const end = look();
        return {
          sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
          top: top.inView && top.apart,
          end: end.inView && end.above,
        };
      });
      if (seen.sideways || !seen.top || !seen.end) missed.push(`${size}: ${JSON.stringify(seen)}`);
    }
    expect(sizes.size).toBeGreaterThan(50);
    expect(missed).toEqual([]);
  });

  test('a drag that starts on the button scrolls the card and adds no like', async ({ browser }) => {
    const viewport = { width: 360, height: 640 };
    const { context, page, client } = await openScrollable(browser, viewport);
    const button = await boxOf(card(page).likeButton);
    const centre: [number, number] = [button.left + 28, button.top + 28];
    await drag(client, centre, [centre[0], centre[1] - 300]);
    await expect.poll(async () => (await scrollState(page)).y).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await expect(card(page).countLine).toHaveText('0');
    await context.close();
  });
});

/** The raised surface the count line floats on, in the window, or null while it has none. */
function surfaceOf(page: Page) {
  return card(page).countLine.evaluate((element) => {
    const surface = getComputedStyle(element, '::before');
    if (surface.content === 'none') return null;
    const box = element.getBoundingClientRect();
    return {
      colour: surface.backgroundColor,
      shadow: surface.boxShadow !== 'none',
      left: box.left + parseFloat(surface.left),
      top: box.top + parseFloat(surface.top),
      right: box.right - parseFloat(surface.right),
      bottom: box.bottom - parseFloat(surface.bottom),
    };
  });
}
