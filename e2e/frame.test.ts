import { expect, test } from '@playwright/test';
import { boxOf, card, expectStyle, rgb, styleOf } from './card.ts';

test.describe('the frame', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto('./');
  });

  test('the page is dark and the bar is flat, with its title centred', async ({ page }) => {
    const { bar, title } = card(page);
    const pageColour = await page.locator('#root > div').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(pageColour).toBe(rgb(0xff212121));
    expect(await styleOf(bar, ['background-color', 'box-shadow'])).toEqual({
      'background-color': rgb(0xff303030),
      'box-shadow': 'none',
    });
    await expect(title).toHaveText('Tovin ID Card');
    await expect(page.getByRole('heading')).toHaveCount(1);
    const barBox = await boxOf(bar);
    const titleBox = await boxOf(title);
    const text = await title.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const { left, right } = range.getBoundingClientRect();
      return { centre: (left + right) / 2 };
    });
    expect(Math.abs(text.centre - (barBox.left + barBox.right) / 2)).toBeLessThanOrEqual(1);
    expect(titleBox.top).toBeGreaterThanOrEqual(barBox.top);
    expect(titleBox.bottom).toBeLessThanOrEqual(barBox.bottom);
  });

  // Sizes, colours and places as the browser draws them. The title and the
  // button keep the toolkit's own look: MUI's h6 and default Fab.
  const expectations = [
    {
      part: 'title',
      style: {
        'font-family': 'Roboto, Helvetica, Arial, sans-serif',
        'font-size': '20px',
        'font-weight': '500',
        color: 'rgb(255, 255, 255)',
      },
    },
    {
      part: 'likeButton',
      // A long press selects nothing, and quick taps are never a double-tap zoom.
      style: {
        'background-color': rgb(0xffe0e0e0),
        'border-radius': '50%',
        position: 'fixed',
        'user-select': 'none',
        'touch-action': 'manipulation',
      },
      box: { width: 56, height: 56, fromRight: 16, fromBottom: 16 },
    },
    {
      part: 'countLine',
      // The theme's body letter spacing is 0.00938em, so it scales with the size.
      // In its place, and nowhere else: the digits alone, with no backing of their own.
      style: {
        color: rgb(0xffffd740),
        'font-size': '26px',
        'font-weight': '400',
        'letter-spacing': 0.00938 * 26,
        position: 'static',
        'background-color': 'rgba(0, 0, 0, 0)',
      },
      box: { left: 30 },
    },
    {
      part: 'body',
      style: {
        'padding-top': '40px',
        'padding-right': '30px',
        'padding-bottom': '0px',
        'padding-left': '30px',
        'flex-direction': 'column',
        'align-items': 'flex-start',
      },
      box: { left: 0, width: 412 },
    },
  ] as const;

  for (const { part, style, ...rest } of expectations) {
    test(`${part} is drawn as specified`, async ({ page }) => {
      const locator = card(page)[part];
      await expect(locator).toBeVisible();
      expectStyle(await styleOf(locator, Object.keys(style)), style);
      if ('box' in rest) {
        const box = await boxOf(locator);
        for (const [name, value] of Object.entries(rest.box)) {
          expect(Math.abs(box[name as keyof typeof box] - value), name).toBeLessThanOrEqual(0.5);
        }
      }
    });
  }

  test('the body starts right under the bar and the count line is its last item', async ({ page }) => {
    const { bar, body, countLine, likeButton } = card(page);
    expect((await boxOf(body)).top).toBeCloseTo((await boxOf(bar)).bottom, 1);
    await expect(countLine).toHaveText('0');
    // The button floats above the card, not in the body's list.
    expect(await body.locator('button').count()).toBe(0);
    await expect(likeButton).not.toHaveAttribute('title');
    await expect(likeButton).toBeEnabled();
    await expect(likeButton.locator('svg path')).toHaveAttribute('d', 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z');
  });

  test("the page's colour scheme is dark, so the browser's own parts are dark too", async ({ page }) => {
    const seen = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.cssText = 'background: Canvas; color: CanvasText';
      document.body.append(probe);
      const { backgroundColor, color } = getComputedStyle(probe);
      probe.remove();
      return { scheme: getComputedStyle(document.documentElement).colorScheme, backgroundColor, color };
    });
    expect(seen.scheme).toBe('dark');
    const lightness = (colour: string) => Math.max(...(colour.match(/\d+/g) ?? []).map(Number));
    expect(lightness(seen.backgroundColor), 'the canvas is dark').toBeLessThan(64);
    expect(lightness(seen.color), 'its text is light').toBeGreaterThan(192);
  });

  test('there is nowhere else to go: no links, no other page', async ({ page }) => {
    await expect(page.locator('a[href], [role="link"]')).toHaveCount(0);
    expect(await page.title()).toBe('');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  });
});

test.describe('in a window under 480 px tall the bar scrolls away with the card; from 480 up it stays', () => {
  for (const [height, stays] of [
    [479, false],
    [480, true],
    [390, false],
    [640, true],
  ] as const) {
    test(`at 412 x ${height}`, async ({ page }) => {
      await page.setViewportSize({ width: 412, height });
      await page.goto('./');
      const { bar } = card(page);
      await page.evaluate(() => window.scrollTo(0, 100));
      expect((await boxOf(bar)).top).toBe(stays ? 0 : -100);
    });
  }
});

test("WebKit reads the button's callout rule in its prefixed form", async ({ request }) => {
  const html = await (await request.get('./')).text();
  expect(html).toMatch(/-webkit-touch-callout:none;touch-action:manipulation/);
});

// Safari reads `user-select` only as `-webkit-user-select`: the photo and the
// icons would otherwise start a selection under a long press.
test('every rule of the page that turns selection off says so to Safari too', async ({ request }) => {
  const html = await (await request.get('./')).text();
  const css = [...html.matchAll(/<style[^>]*>([^<]*)<\/style>/g)].map(([, text]) => text).join('');
  const turningOff = css.match(/[^{}]*\{[^{}]*[{;]user-select:none[^{}]*\}/g) ?? [];
  expect(turningOff).not.toEqual([]);
  for (const rule of turningOff) expect(rule).toContain('-webkit-user-select:none;user-select:none');
});

test('without scripts the prerendered page still shows the bar, the title and the count', async ({
  browser,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto('./');
  const { bar, title, countLine, likeButton } = card(page);
  await expect(bar).toBeVisible();
  await expect(title).toHaveText('Tovin ID Card');
  await expect(countLine).toHaveText('0');
  await expect(likeButton).toBeVisible();
  expect(await styleOf(bar, ['background-color'])).toEqual({ 'background-color': rgb(0xff303030) });
  // The document itself is the page's colour, from the first byte: no frame is ever white.
  for (const element of ['html', 'body']) {
    expect(await page.locator(element).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      rgb(0xff212121),
    );
  }
  await context.close();
});
