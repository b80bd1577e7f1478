import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  CARD_TEXTS,
  boxOf,
  card,
  drag,
  expectStyle,
  items,
  layoutOf,
  listen,
  rgb,
  settled,
  styleOf,
  withAlteredBuild,
} from './card.ts';

const caption = {
  color: rgb(0xff9e9e9e),
  'font-size': '16px',
  'font-weight': '400',
  'letter-spacing': '2px',
};
const muted = { color: rgb(0xffbdbdbd), 'font-weight': '400', 'letter-spacing': '1px' };
const value = { 'font-weight': '700', 'letter-spacing': '2px' };

// Each item's look, and the distance from the item above it (bottom to top).
const expected: {
  item: keyof ReturnType<typeof items>;
  above: keyof ReturnType<typeof items>;
  gap: number;
  style: Record<string, string>;
}[] = [
  { item: 'nameCaption', above: 'photo', gap: 40, style: caption },
  {
    item: 'name',
    above: 'nameCaption',
    gap: 10,
    style: { ...value, color: rgb(0xffff5252), 'font-size': '30px' },
  },
  { item: 'birthDateCaption', above: 'name', gap: 15, style: caption },
  {
    item: 'birthDate',
    above: 'birthDateCaption',
    gap: 10,
    style: { ...value, color: rgb(0xffff5252), 'font-size': '20px' },
  },
  { item: 'biographyCaption', above: 'birthDate', gap: 20, style: caption },
  {
    item: 'biography',
    above: 'biographyCaption',
    gap: 10,
    style: { ...value, color: rgb(0xffffd740), 'font-size': '16px' },
  },
  {
    item: 'email',
    above: 'biography',
    gap: 15,
    style: { ...muted, 'font-size': '18px', 'white-space': 'nowrap' },
  },
  { item: 'prompt', above: 'email', gap: 20, style: { ...muted, 'font-size': '16px' } },
  {
    item: 'countLine',
    above: 'prompt',
    gap: 0,
    style: { color: rgb(0xffffd740), 'font-size': '26px', 'font-weight': '400' },
  },
];

async function open(page: Page, width: number, height = 915) {
  await page.setViewportSize({ width, height });
  await page.goto('./');
  await settled(page);
}

test('the card shows its texts exactly, in order', async ({ page }) => {
  await open(page, 412);
  // What is seen: the count's unit is only read.
  const texts = await card(page).body.evaluate((main) =>
    [...main.querySelectorAll('p')].map((p) =>
      [...p.childNodes]
        .filter((node) =>
          node instanceof Element ? getComputedStyle(node).clipPath === 'none' : node instanceof Text,
        )
        .map((node) => node.textContent)
        .join(''),
    ),
  );
  expect(texts).toEqual([...CARD_TEXTS, '0']);
  await expect(page.getByRole('img', { name: 'Photo of Tovin Quarle' })).toHaveAttribute(
    'src',
    // Kept for good, so named by its content.
    /^assets\/tovin-[\w-]{8}\.jpg$/,
  );
});

for (const width of [412, 240]) {
  test(`every item has its look and its gap at ${width} wide`, async ({ page }) => {
    // Tall enough for the whole card, so that the count stands in its place.
    await open(page, width, 1200);
    const layout = await layoutOf(page);
    for (const { item, above, gap, style } of expected) {
      expectStyle(await styleOf(items(page)[item], Object.keys(style)), style);
      expect(
        Math.abs(layout[item].top - layout[above].bottom - gap),
        `${item} below ${above}`,
      ).toBeLessThanOrEqual(1);
      expect(layout[item].left, `${item} starts at the margin`).toBe(item === 'email' ? 64 : 30);
    }

    const { photo, divider, emailIcon, email } = layout;
    expect([photo.width, photo.height]).toEqual([140, 140]);
    expect(await styleOf(items(page).photo, ['border-radius'])).toEqual({ 'border-radius': '50%' });
    expect(photo.top - (await boxOf(card(page).bar)).bottom).toBe(40);
    expect(Math.abs((photo.left + photo.right) / 2 - width / 2)).toBeLessThanOrEqual(0.5);
    // The divider's line sits in the middle of the 40 band between photo and caption, across the body.
    expect(Math.abs((divider.top + divider.bottom) / 2 - (photo.bottom + 20))).toBeLessThanOrEqual(0.5);
    expect([divider.left, divider.width]).toEqual([30, width - 60]);
    expectStyle(await styleOf(items(page).divider, ['border-bottom-color', 'border-bottom-width']), {
      'border-bottom-color': rgb(0xff616161),
      'border-bottom-width': '1px',
    });
    // The envelope: green, the default 24 icon size, 10 before the address, on the address's line.
    expectStyle(await styleOf(items(page).emailIcon, ['color']), { color: rgb(0xff69f0ae) });
    expect([emailIcon.left, emailIcon.width, emailIcon.height]).toEqual([30, 24, 24]);
    expect(email.left - emailIcon.right).toBe(10);
    // The envelope is level with the address's line.
    expect((emailIcon.top + emailIcon.bottom) / 2).toBeCloseTo((email.top + email.bottom) / 2, 1);
    expect(email.height, 'the address is on one line').toBe(27);
  });
}

test('a narrow window wraps the biography onto more lines and pushes the rest down', async ({ page }) => {
  await open(page, 412);
  const wide = await layoutOf(page);
  await open(page, 240);
  const narrow = await layoutOf(page);
  const lines = (box: { height: number }) => Math.round(box.height / 24);
  expect(lines(narrow.biography)).toBeGreaterThan(lines(wide.biography));
  // Everything below the biography moves down by as much as its end did.
  const pushed = narrow.biography.bottom - wide.biography.bottom;
  for (const item of ['email', 'prompt'] as const) {
    expect(narrow[item].top - wide[item].top, item).toBeCloseTo(pushed, 0);
  }
  expect(narrow.email.height).toBe(wide.email.height);
  // The address runs past the window, inside its row, which scrolls.
  expect(narrow.email.right).toBeGreaterThan(240);
});

test.describe('where the e-mail address does not fit, its row scrolls sideways by itself', () => {
  for (const viewport of [
    { width: 280, height: 653 },
    { width: 240, height: 640 },
  ]) {
    test(`by a swipe and by the keyboard, and nothing else moves, at ${viewport.width} x ${viewport.height}`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ hasTouch: true, viewport });
      const page = await context.newPage();
      await page.goto('./');
      await settled(page);
      const { email } = items(page);
      const row = email.locator('..');
      // The page scrolled so that the row stands in the middle of the window.
      const rowTop = (await boxOf(row)).top;
      await page.evaluate((y) => window.scrollTo(0, y), rowTop - viewport.height / 2);
      const pageScroll = () => page.evaluate(() => [window.scrollX, window.scrollY]);
      const scrolled = await pageScroll();
      expect(scrolled[1]).toBeGreaterThan(0);
      // Every item but the row's own two, which are what scrolls.
      const others = async () => {
        const { emailIcon, email, ...rest } = await layoutOf(page);
        return [rest, emailIcon.top, email.top];
      };
      const before = await others();
      const endInView = async () =>
        (await boxOf(email)).right <= Math.min((await boxOf(row)).right, viewport.width) + 0.5;
      expect(await endInView(), 'the address starts cut at the edge').toBe(false);

      // A finger swipes the address to the left, as far as it goes.
      const client = await context.newCDPSession(page);
      const { top, height } = await boxOf(row);
      for (let i = 0; i < 3; i++) {
        await drag(client, [viewport.width - 40, top + height / 2], [40, top + height / 2]);
      }
      await expect.poll(endInView).toBe(true);
      await expect(email).toHaveText('tovin.quarle@example.com');
      expect(await pageScroll()).toEqual(scrolled);
      expect(await others()).toEqual(before);

      // Back to the start, at the top of the page; then the keyboard: the row is
      // the first stop, brought into view above the button and the count, and
      // its arrows scroll it.
      await row.evaluate((element) => (element.scrollLeft = 0));
      await page.evaluate(() => window.scrollTo(0, 0));
      expect((await boxOf(row)).top, 'the row starts below the window').toBeGreaterThan(viewport.height);
      await page.keyboard.press('Tab');
      await expect(row).toBeFocused();
      // Heard as what it is: a row that scrolls, holding the address.
      await expect(row).toHaveRole('note');
      await expect(row).toHaveAccessibleName('E-mail address');
      await expect(row).toHaveAttribute('aria-roledescription', 'scrollable row');
      expect((await boxOf(row)).fromBottom).toBeGreaterThanOrEqual(16 + 56 + 16 - 0.5);
      await expect(row).toHaveCSS('outline-style', 'solid');
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(endInView).toBe(true);
      expect((await pageScroll())[0]).toBe(0);
      await page.keyboard.press('Tab');
      await expect(card(page).likeButton).toBeFocused();
      await context.close();
    });
  }

  test('where it fits, the row neither scrolls nor takes the keyboard focus', async ({ page }) => {
    await open(page, 412);
    const row = items(page).email.locator('..');
    expect(await row.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    await expect(row).not.toHaveAttribute('role');
    await page.keyboard.press('Tab');
    await expect(card(page).likeButton).toBeFocused();
  });
});

test('at a larger text size the texts grow in proportion; the gaps, the photo, the icons and the button keep their sizes', async ({
  page,
}) => {
  const client = await page.context().newCDPSession(page);
  await client.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await open(page, 412);
  const layout = await layoutOf(page);
  const doubled = (style: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(style).map(([name, value]) => [
        name,
        /(font-size|letter-spacing)/.test(name) ? `${parseFloat(value) * 2}px` : value,
      ]),
    );
  for (const { item, above, gap, style } of expected) {
    expectStyle(await styleOf(items(page)[item], Object.keys(style)), doubled(style));
    expect(
      Math.abs(layout[item].top - layout[above].bottom - gap),
      `${item} below ${above}`,
    ).toBeLessThanOrEqual(1);
  }
  expectStyle(await styleOf(card(page).title, ['font-size']), { 'font-size': '40px' });
  expect([layout.photo.width, layout.photo.height]).toEqual([140, 140]);
  expect(layout.nameCaption.top - layout.photo.bottom).toBe(40);
  expect([layout.emailIcon.width, layout.email.left - layout.emailIcon.right]).toEqual([24, 10]);
  const button = await boxOf(card(page).likeButton);
  expect([button.width, button.height]).toEqual([56, 56]);
  expect((await boxOf(card(page).likeButton.locator('svg'))).width).toBe(24);
  expect((await boxOf(card(page).countLine)).height).toBe(78);
  // The card no longer fits, and a press answers by the button: wholly in the window with its
  // shadow and 8 px to spare, clear of the button, even with six digits in a narrow window.
  const { likeButton, countAnswer } = card(page);
  await likeButton.click();
  await expect(countAnswer).toBeVisible();
  // How far its shadow reaches beyond its box, on any side.
  const reach = await countAnswer.evaluate((element) =>
    Math.max(
      ...getComputedStyle(element)
        .boxShadow.split(/,(?![^(]*\))/)
        .map((shadow) => {
          const [x, y, blur, spread = 0] = (shadow.match(/-?[\d.]+px/g) ?? []).map(parseFloat);
          return Math.max(Math.abs(x), Math.abs(y)) + blur + spread;
        }),
    ),
  );
  expect(reach).toBeGreaterThan(0);
  for (const [width, digits] of [
    [412, '1'],
    [240, '999999'],
  ] as const) {
    await page.setViewportSize({ width, height: 915 });
    await countAnswer.evaluate((element, text) => (element.textContent = text), digits);
    const [answer, button] = [await boxOf(countAnswer), await boxOf(likeButton)];
    expect(answer.fromBottom - reach, `${width}: below`).toBeGreaterThanOrEqual(8);
    expect(answer.left - reach, `${width}: on the left`).toBeGreaterThanOrEqual(8);
    expect(button.left - answer.right, `${width}: from the button`).toBeGreaterThanOrEqual(16);
  }
});

test.describe('when the photo cannot be shown', () => {
  for (const fault of ['missing', 'corrupt'] as const) {
    test(`a ${fault} photo leaves every item where it was and the circle at 140`, async ({ page }) => {
      await open(page, 412);
      const withPhoto = await layoutOf(page);

      // The shipped photo and every size the build cut from it.
      const damage = async (folder: string) => {
        const assets = path.join(folder, 'assets');
        for (const photo of (await readdir(assets)).filter((file) => /^tovin.*\.jpg$/.test(file)))
          await (fault === 'missing'
            ? rm(path.join(assets, photo))
            : writeFile(path.join(assets, photo), 'not a JPEG'));
      };
      await withAlteredBuild(damage, async (url) => {
        const heard = listen(page);
        await page.goto(url);
        await settled(page);
        // The toolkit's fallback: the plain avatar fill in place of the image.
        await expect(items(page).photo).toHaveClass(/MuiAvatar-colorDefault/);
        await expect(items(page).photo).toHaveText('T');
        await expect(page.locator('main img')).toHaveCount(0);
        expect(await layoutOf(page)).toEqual(withPhoto);
        await card(page).likeButton.click();
        await expect(card(page).countLine).toHaveText('1');
        // The browser reports a missing photo's 404 on the console; the page throws nothing.
        expect(heard.filter((line) => line.startsWith('pageerror: '))).toEqual([]);
      });
    });
  }
});

test('nothing moves after the first paint, however late the photo and the script arrive', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.route(/\.(js|jpg)$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('./', { waitUntil: 'commit' });
  await expect(items(page).countLine).toBeAttached();
  const early = await boxOf(items(page).photo);
  await settled(page);
  expect(await boxOf(items(page).photo)).toEqual(early);
  expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
});
