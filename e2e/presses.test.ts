import { expect, test, type Page } from '@playwright/test';
import { boxOf, card } from './card.ts';

// The card is live once the app has taken over the early presses.
async function openLive(page: Page) {
  await page.goto('./');
  await page.waitForFunction(() => !('__tovinEarlyPresses' in window));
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

test.describe('the page never scrolls', () => {
  for (const viewport of [
    { width: 412, height: 360 },
    { width: 240, height: 915 },
    { width: 240, height: 360 },
  ]) {
    test(`not by wheel, keys, touch or script, at ${viewport.width} x ${viewport.height}`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ hasTouch: true, viewport });
      const page = await context.newPage();
      await openLive(page);
      const { bar, countLine } = card(page);
      const before = [await boxOf(bar), await boxOf(countLine)];
      const client = await context.newCDPSession(page);
      const swipe = async (from: [number, number], to: [number, number]) => {
        await client.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: from[0], y: from[1] }],
        });
        for (let step = 1; step <= 5; step++) {
          const point = {
            x: from[0] + ((to[0] - from[0]) * step) / 5,
            y: from[1] + ((to[1] - from[1]) * step) / 5,
          };
          await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
        }
        await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };

      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await page.mouse.wheel(0, 2000);
      await page.mouse.wheel(2000, 0);
      for (const key of ['PageDown', 'End', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
      await swipe([viewport.width / 2, viewport.height - 20], [viewport.width / 2, 20]);
      await swipe([viewport.width - 20, viewport.height / 2], [20, viewport.height / 2]);
      await page.evaluate(() => {
        window.scrollTo(5000, 5000);
        document.querySelector('main > :last-child')?.scrollIntoView();
        for (const element of document.querySelectorAll('*')) {
          element.scrollTop = 5000;
          element.scrollLeft = 5000;
        }
      });

      const scrolled = await page.evaluate(() => {
        const elements = [...document.querySelectorAll('*')];
        return {
          window: [window.scrollX, window.scrollY],
          elements: elements.filter((e) => e.scrollTop !== 0 || e.scrollLeft !== 0).map((e) => e.tagName),
        };
      });
      expect(scrolled).toEqual({ window: [0, 0], elements: [] });
      expect([await boxOf(bar), await boxOf(countLine)]).toEqual(before);
      await context.close();
    });
  }
});
