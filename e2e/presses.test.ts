import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { HANDOVER, LIKE_BUTTON_ID } from '../src/press/handover.ts';
import {
  APP_SCRIPT,
  boxOf,
  card,
  coveredGlyphs,
  drag,
  promptKeptTogether,
  framesOfATap,
  items,
  layoutOf,
  rgb,
  styleOf,
  untilLive,
} from './card.ts';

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

  for (const when of ['live', 'while the app loads'] as const) {
    test(`even the quickest tap shows the ink, which spreads, fades after the release and is gone, ${when}`, async ({
      page,
      browser,
    }) => {
      if (when === 'live') await openLive(page);
      else page = (await openWithTheAppHeld(browser)).page;
      for (let tap = 1; tap <= 2; tap++) {
        const { rest, soon, later } = await framesOfATap(page);
        expect(soon.equals(rest), `tap ${tap}: the ink is seen after the release`).toBe(false);
        expect(later.equals(rest), `tap ${tap}: the button is back at rest`).toBe(true);
      }
      await expect(card(page).countLine).toHaveText('2');
      if (when !== 'live') await page.context().close();
    });
  }

  test('the ink spreads from the press point, wherever the layout has put the button since the last press', async ({
    page,
  }) => {
    await openLive(page);
    const { likeButton } = card(page);
    const pressAt = async (x: number, y: number) => {
      const box = await boxOf(likeButton);
      await page.mouse.move(box.left + x, box.top + y);
      await page.mouse.down();
      // The point the ink spreads from, which the button's ink takes, by the next frame.
      const origin = await likeButton.evaluate(async (button) => {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
        return button.style.getPropertyValue('--ink-at');
      });
      await page.mouse.up();
      return origin;
    };
    expect(await pressAt(20, 30)).toBe('20px 30px');
    // The button moves with no change of the window's size, as it does when a scrollbar comes.
    await likeButton.evaluate((button) => (button.style.right = '80px'));
    expect(await pressAt(40, 10)).toBe('40px 10px');
  });

  for (const when of ['live', 'while the app loads'] as const) {
    test(`each press is said once, politely, the last of quick presses always, and cleared soon after, ${when}`, async ({
      page,
      browser,
    }) => {
      if (when === 'live') await openLive(page);
      else page = (await openWithTheAppHeld(browser)).page;
      const { likeButton } = card(page);
      const said = page.locator('[aria-live]');
      await expect(said).toHaveAttribute('aria-live', 'polite');
      await expect(said).toHaveText('');
      await likeButton.click();
      await expect(said).toHaveText('1 like');
      await expect(said).toHaveText('');
      for (let i = 0; i < 3; i++) await likeButton.click();
      await expect(said).toHaveText('4 likes');
      await expect(said).toHaveText('');
      if (when !== 'live') await page.context().close();
    });
  }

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

  for (const when of ['live', 'while the app loads'] as const) {
    test(`a held key is one press: Enter or Space held down through its repeats adds one, and a click after it one, ${when}`, async ({
      page,
      browser,
    }) => {
      if (when === 'live') await openLive(page);
      else page = (await openWithTheAppHeld(browser)).page;
      const { likeButton, countLine } = card(page);
      await likeButton.focus();
      for (const [key, shown] of [
        ['Enter', '1'],
        ['click', '2'],
        [' ', '3'],
      ] as const) {
        if (key === 'click') await likeButton.click();
        // Each further down is one of the key's repeats.
        else for (let i = 0; i < 10; i++) await page.keyboard.down(key);
        if (key !== 'click') await page.keyboard.up(key);
        await expect(countLine).toHaveText(shown);
      }
      if (when !== 'live') await page.context().close();
    });
  }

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

/**
 * The count line, which always stands in its place right under the prompt; the
 * answer by the button, if a press has shown it; and the button.
 */
async function countAndAnswer(page: Page) {
  const { bar, countLine, countAnswer, likeButton } = card(page);
  const [count, button, prompt, name, top, answer] = await Promise.all([
    boxOf(countLine),
    boxOf(likeButton),
    boxOf(items(page).prompt),
    boxOf(items(page).name),
    boxOf(bar),
    countAnswer.evaluate((element) => {
      const style = getComputedStyle(element);
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return {
        shown: style.visibility === 'visible',
        text: element.textContent,
        colour: style.backgroundColor,
        shadow: style.boxShadow !== 'none',
        left,
        top,
        right,
        bottom,
      };
    }),
  ]);
  const middle = (box: { top: number; bottom: number }) => (box.top + box.bottom) / 2;
  expect(Math.abs(count.top - prompt.bottom), 'the count in its place').toBeLessThanOrEqual(0.5);
  return {
    count,
    button,
    answer,
    // Shown wholly in the window, level with the button and clear of it.
    answerByTheButton:
      answer.shown &&
      Math.abs(middle(answer) - middle(button)) <= 0.5 &&
      answer.right <= button.left - 16 &&
      answer.left >= 0,
    // Below the bar, with the room for its shadow that it keeps from the window's edges.
    answerBelowTheBar: answer.shown && Math.abs(answer.top - Math.max(0, top.bottom) - 19) <= 0.5,
    answerOverTheName:
      answer.shown &&
      answer.top < name.bottom &&
      name.top < answer.bottom &&
      answer.left < name.right &&
      name.left < answer.right,
  };
}

/** The card at 360 x 640, painted by the page alone: the app's script is held until `release`. */
async function openWithTheAppHeld(browser: Browser, options: BrowserContextOptions = {}) {
  const context = await browser.newContext({ ...options, viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./', { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return { context, page, release };
}

test.describe('when the card does not fit, it scrolls down to the count, never sideways', () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 393, height: 659 },
    { width: 390, height: 664 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
    { width: 412, height: 360 },
    // The holder's name lies where the answer by the button would be.
    { width: 240, height: 360, nameLow: true },
  ]) {
    test(`at ${viewport.width} x ${viewport.height}`, async ({ browser }) => {
      const { context, page, client } = await openScrollable(browser, viewport);
      const { bar, likeButton, countLine } = card(page);
      const { prompt } = items(page);
      // The count's place starts below the window, and nothing but the button lies over the card.
      const atRest = await countAndAnswer(page);
      expect(atRest.count.top).toBeGreaterThan(viewport.height);
      expect(atRest.answer.shown).toBe(false);

      // A press answers by the button, the card still at its top; or, where the name lies
      // there, below the bar.
      await likeButton.tap();
      await expect(countLine).toHaveText('1');
      expect(await countAndAnswer(page)).toMatchObject({
        answer: { text: '1' },
        answerOverTheName: false,
        ...(viewport.nameLow
          ? { answerByTheButton: false, answerBelowTheBar: true }
          : { answerByTheButton: true }),
      });

      // A finger drags the card up, as far as it goes: the count's place comes into view, and
      // the answer goes.
      for (let i = 0; i < 6; i++) await drag(client, [60, viewport.height - 40], [60, 40]);
      await expect.poll(async () => (await countAndAnswer(page)).answer.shown).toBe(false);
      // The wheel brings it back to the top, then down to the end again.
      await page.mouse.move(60, viewport.height / 2);
      await page.mouse.wheel(0, -5000);
      await expect.poll(async () => (await scrollState(page)).y).toBe(0);
      await page.mouse.wheel(0, 5000);
      await expect.poll(async () => (await scrollState(page)).y).toBeGreaterThan(0);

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

      // Presses count once each, in the count's place, with nothing else shown; the card
      // still scrolled.
      for (const shown of ['2', '3']) {
        await likeButton.tap();
        await expect(countLine).toHaveText(shown);
        expect((await countAndAnswer(page)).answer.shown).toBe(false);
      }
      expect((await scrollState(page)).y).toBe(scrolled.y);
      await context.close();
    });
  }

  test("the answer is a raised surface by the button, of the count's digits; it stays a few seconds after the last press, and nothing moves", async ({
    browser,
  }) => {
    const { context, page } = await openScrollable(browser, { width: 320, height: 568 });
    const { countLine, countAnswer, likeButton } = card(page);
    const atRest = await layoutOf(page);
    await likeButton.tap();
    await expect(countLine).toHaveText('1');
    const { answer } = await countAndAnswer(page);
    expect(answer).toMatchObject({ shown: true, text: '1', colour: rgb(0xff363636), shadow: true });
    expect(await styleOf(countAnswer, ['color', 'font-size'])).toEqual({
      color: rgb(0xffffd740),
      'font-size': '26px',
    });
    const digits = await countAnswer.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    });
    // Room on every side of the digits.
    expect(digits.left - answer.left).toBeGreaterThanOrEqual(12);
    expect(answer.right - digits.right).toBeGreaterThanOrEqual(12);
    expect(digits.top - answer.top).toBeGreaterThanOrEqual(4);
    expect(answer.bottom - digits.bottom).toBeGreaterThanOrEqual(4);
    expect(await layoutOf(page)).toEqual(atRest);

    // Each press keeps it: still there 3.5 s after the first of two presses 2 s apart, gone
    // within a few seconds of the last.
    await page.waitForTimeout(2000);
    await likeButton.tap();
    await page.waitForTimeout(1500);
    expect(await countAndAnswer(page)).toMatchObject({ answer: { text: '2' }, answerByTheButton: true });
    await expect.poll(async () => (await countAndAnswer(page)).answer.shown, { timeout: 4000 }).toBe(false);
    expect(await layoutOf(page)).toEqual(atRest);
    await context.close();
  });

  test('a press answers by the button before the app has come, however late its script', async ({
    browser,
  }) => {
    const { context, page, release } = await openWithTheAppHeld(browser, { hasTouch: true });
    await card(page).likeButton.tap();
    await expect.poll(async () => (await countAndAnswer(page)).answerByTheButton).toBe(true);
    expect((await countAndAnswer(page)).answer.text).toBe('1');
    // The page's module has not run: the document is not even loaded yet.
    expect(await page.evaluate(() => document.readyState)).toBe('interactive');
    release();
    await untilLive(page);
    await card(page).likeButton.tap();
    await expect(card(page).countLine).toHaveText('2');
    expect(await countAndAnswer(page)).toMatchObject({ answer: { text: '2' }, answerByTheButton: true });
    await context.close();
  });

  test('a press as the app takes over answers as any other, and keeps the answer of the presses before it', async ({
    browser,
  }) => {
    const { context, page, release } = await openWithTheAppHeld(browser);
    await card(page).likeButton.click();
    // The moment the app takes the button over, a press.
    await page.evaluate((handover) => {
      const { live } = (window as unknown as Record<string, { live: Promise<void> }>)[handover];
      void live.then(() => document.querySelector('button')?.click());
    }, HANDOVER);
    release();
    await untilLive(page);
    await expect(card(page).countLine).toHaveText('2');
    expect(await countAndAnswer(page)).toMatchObject({ answer: { text: '2' }, answerByTheButton: true });
    await context.close();
  });

  test("on every phone Playwright knows, upright and on its side, a press's answer is in view and clear of the button, and the count at the end of the card", async ({
    page,
  }) => {
    await openLive(page);
    // Six digits, written straight into the count and the answer: this test never presses.
    const { countLine, countAnswer } = card(page);
    await countLine.evaluate((element) => (element.textContent = '999999'));
    await countAnswer.evaluate((element) => (element.textContent = '999999'));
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
        const button = (document.querySelector('button') as Element).getBoundingClientRect();
        const inView = (box: DOMRect) => box.top >= 0 && box.bottom <= innerHeight && box.left >= 0;
        // Its box is where it shows, whether or not a press shows it now.
        const answer = (document.getElementById('like-answer') as Element).getBoundingClientRect();
        window.scrollTo(0, document.documentElement.scrollHeight);
        const count = (document.querySelector('main > :last-child') as Element).getBoundingClientRect();
        return {
          sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
          answer: inView(answer) && answer.right <= button.left,
          end: inView(count) && count.bottom <= button.top,
        };
      });
      if (seen.sideways || !seen.answer || !seen.end) missed.push(`${size}: ${JSON.stringify(seen)}`);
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

test.describe('at rest, nothing but the button lies over the words of the card, and the prompt ends whole', () => {
  // Each way the card may be shown, set up on a new page before it opens, and whether the app comes.
  const ways: Record<string, { options?: BrowserContextOptions; before?: (page: Page) => Promise<unknown> }> =
    {
      'without script': { options: { javaScriptEnabled: false } },
      'in forced colours': { options: { forcedColors: 'active' } },
      'at twice the text size': {
        before: async (page) =>
          (await page.context().newCDPSession(page)).send('Page.setFontSizes', {
            fontSizes: { standard: 32 },
          }),
      },
      // Drawn by the prerendered page alone, as it is while a slow network brings the app.
      'while the app loads': { before: (page) => page.route(APP_SCRIPT, () => {}) },
    };
  for (const [way, { options, before }] of Object.entries(ways)) {
    test(way, async ({ browser }) => {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      await before?.(page);
      const covered: string[] = [];
      for (const [width, height] of [
        [360, 640],
        [844, 390],
        [240, 560],
        [1366, 625],
      ]) {
        await page.setViewportSize({ width, height });
        await page.goto('./', { waitUntil: 'commit' });
        await expect
          .poll(() => page.evaluate(() => document.readyState !== 'loading' && document.fonts.status))
          .toBe('loaded');
        if (!(await page.evaluate(promptKeptTogether)))
          covered.push(`${width} x ${height}: "+ :" parted from "clicking"`);
        for (const at of [0, 0.5, 1]) {
          const seen = await page.evaluate(coveredGlyphs, { at, buttonId: LIKE_BUTTON_ID });
          if (seen.length > 0) covered.push(`${width} x ${height} at ${at}: ${seen.slice(0, 4).join('; ')}`);
        }
      }
      expect(covered).toEqual([]);
      await context.close();
    });
  }
});

test("the count's place is the latest the browser saw, however many looks come in one batch", async ({
  page,
}) => {
  // A busy page: the browser's looks at the count's place come in batches.
  await page.addInitScript(() => {
    const Observer = IntersectionObserver;
    window.IntersectionObserver = class extends Observer {
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        let batch: IntersectionObserverEntry[] = [];
        let due: ReturnType<typeof setTimeout> | undefined;
        super((entries, observer) => {
          batch.push(...entries);
          clearTimeout(due);
          due = setTimeout(() => {
            callback(batch, observer);
            batch = [];
          }, 300);
        }, options);
      }
    };
  });
  await page.setViewportSize({ width: 360, height: 640 });
  await openLive(page);
  const { likeButton, countLine, countAnswer } = card(page);
  await expect(countLine).toHaveAttribute('data-place', 'out');
  // Into view and out again, a frame apart.
  await page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    window.scrollTo(0, 0);
  });
  await page.waitForTimeout(600);
  await likeButton.click();
  await expect(countLine).toHaveText('1');
  await expect(countAnswer).toBeVisible();
});

test('a change of text size while the card is open moves where a press answers', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openLive(page);
  const client = await page.context().newCDPSession(page);
  const { likeButton, countLine, countAnswer } = card(page);
  const textSize = (standard: number) => client.send('Page.setFontSizes', { fontSizes: { standard } });
  // The card fits: the count answers in its place.
  await likeButton.click();
  await expect(countLine).toHaveText('1');
  await expect(countAnswer).toBeHidden();
  // Twice the text size: its place goes below the window, and a press answers by the button.
  await textSize(32);
  await likeButton.click();
  await expect(countAnswer).toBeVisible();
  await expect(countAnswer).toHaveText('2');
  // Back: its place is in view again, and the answer goes at once.
  await textSize(16);
  await expect(countAnswer).toBeHidden({ timeout: 1000 });
  await likeButton.click();
  await expect(countLine).toHaveText('3');
  await expect(countAnswer).toBeHidden();
});

test("in forced colours, the answer has an edge in the system's colours, as the button has", async ({
  browser,
}) => {
  const context = await browser.newContext({ forcedColors: 'active', viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await openLive(page);
  const { likeButton, countAnswer } = card(page);
  await likeButton.click();
  await expect(countAnswer).toBeVisible();
  const [answer, button] = await Promise.all(
    [countAnswer, likeButton].map((part) =>
      styleOf(part, ['border-top-style', 'border-top-width', 'border-top-color']),
    ),
  );
  expect(answer).toMatchObject({ 'border-top-style': 'solid', 'border-top-width': '2px' });
  expect(answer['border-top-color']).toBe(button['border-top-color']);
  // The edge is drawn: on the page's colour, its pixels stand out.
  const box = await boxOf(countAnswer);
  const edge = await page.screenshot({ clip: { x: box.left + 20, y: box.top, width: 4, height: 2 } });
  const outside = await page.screenshot({ clip: { x: box.left + 20, y: box.top - 6, width: 4, height: 2 } });
  expect(edge.equals(outside)).toBe(false);
  await context.close();
});
