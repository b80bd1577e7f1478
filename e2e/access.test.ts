import AxeBuilder from '@axe-core/playwright';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { boxOf, card, framesOfATap, items, settled } from './card.ts';
import { crop } from './engines.ts';

test.describe('accessibility', () => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
    // The e-mail row scrolls sideways here.
    { width: 280, height: 653 },
  ]) {
    test(`axe finds no WCAG 2.2 A/AA or best-practice violation at ${viewport.width} x ${viewport.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto('./');
      await settled(page);
      const results = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
        // The document title is empty by the card's own setting.
        .disableRules(['document-title'])
        .analyze();
      expect(
        results.violations.map(({ id, nodes }) => `${id}: ${nodes.map((n) => n.target).join(', ')}`),
      ).toEqual([]);
    });
  }

  test('the page has one h1, a banner, a main, a named photo and a named button', async ({ page }) => {
    await page.goto('./');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tovin ID Card');
    await expect(page.getByRole('heading')).toHaveCount(1);
    await expect(page.getByRole('banner')).toHaveCount(1);
    await expect(page.getByRole('main')).toHaveCount(1);
    // Named for what it is, so that the name that follows is not heard twice as a heading.
    await expect(page.getByRole('img', { name: 'Photo of Tovin Quarle', exact: true })).toBeVisible();
    await expect(page.getByRole('button')).toHaveAccessibleName('Add a like');
  });

  test('the count is read in its place with what it counts; each press says it politely once, in a region empty from the first byte', async ({
    page,
  }) => {
    await page.goto('./');
    await settled(page);
    const client = await page.context().newCDPSession(page);
    // What Chromium hands a screen reader: every node it would read, in reading order, and the live ones.
    const tree = async () => {
      const { nodes } = await client.send('Accessibility.getFullAXTree');
      const shown = nodes.filter((node) => !node.ignored);
      const byId = new Map(nodes.map((node) => [node.nodeId, node]));
      const texts: (string | undefined)[] = [];
      const read = (node: (typeof nodes)[number] | undefined) => {
        if (!node) return;
        if (!node.ignored && node.role?.value === 'StaticText') texts.push(node.name?.value);
        for (const child of node.childIds ?? []) read(byId.get(child));
      };
      read(nodes[0]);
      return {
        live: shown
          .filter((node) => node.properties?.some((p) => p.name === 'live' && p.value.value !== 'off'))
          .map((node) => ({
            role: node.role?.value,
            live: node.properties?.find((p) => p.name === 'live')?.value.value,
            atomic: node.properties?.find((p) => p.name === 'atomic')?.value.value,
          })),
        // From the prompt's last words to the end of the page.
        afterPrompt: texts.slice(texts.findIndex((text) => text?.endsWith('+ :')) + 1).join(''),
      };
    };
    // One live region, on the page as it comes and empty, so that nothing is said at load.
    const live = page.locator('[aria-live], [role="status"], [role="alert"], [role="log"]');
    await expect(live).toHaveCount(1);
    const served = await (await page.request.get('./')).text();
    expect(served).toMatch(/<div[^>]* aria-live="polite" aria-atomic="true"><\/div>/);
    const { likeButton, countLine } = card(page);
    for (const [presses, spoken] of [
      [0, '0 likes'],
      [1, '1 like'],
      [3, '3 likes'],
    ] as const) {
      while (Number(await countLine.textContent()) < presses) await likeButton.click();
      await expect(countLine).toHaveText(String(presses));
      // Said at the press; cleared a moment later, so that reading on does not hear it twice.
      if (presses > 0) await expect(live).toHaveText(spoken);
      await expect(live).toHaveText('');
      expect(await tree()).toEqual({
        live: [{ role: 'generic', live: 'polite', atomic: true }],
        // Then the button, which is named, not read as text.
        afterPrompt: spoken,
      });
    }
  });

  test('the keyboard focus ring stands out on the dark page', async ({ page }) => {
    await page.goto('./');
    await settled(page);
    await page.keyboard.press('Tab');
    const ring = await card(page).likeButton.evaluate((button) => {
      const style = getComputedStyle(button);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    expect(ring).toEqual(['solid', '3px', 'rgb(255, 255, 255)']);
  });

  test('with reduced motion, even the quickest tap is seen as a change of shade, gone a moment later', async ({
    browser,
  }) => {
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto('./');
    await settled(page);
    const { rest, soon, later } = await framesOfATap(page);
    expect(soon.equals(rest), 'the shade is seen after the release').toBe(false);
    expect(later.equals(rest), 'the button is back at rest').toBe(true);
    await context.close();
  });

  // Each way of pressing, held down: the button is shaded at once, nothing moves, and
  // the shade goes after the release.
  type Step = (page: Page, client: CDPSession) => Promise<unknown>;
  const presses: Record<string, { down: Step; up: Step }> = {
    'a mouse press': { down: (page) => page.mouse.down(), up: (page) => page.mouse.up() },
    Enter: { down: (page) => page.keyboard.down('Enter'), up: (page) => page.keyboard.up('Enter') },
    Space: { down: (page) => page.keyboard.down(' '), up: (page) => page.keyboard.up(' ') },
    'a held finger': {
      down: async (page, client) => {
        const box = await boxOf(card(page).likeButton);
        await client.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: box.left + 28, y: box.top + 28 }],
        });
      },
      up: (_, client) => client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    },
  };
  for (const [way, press] of Object.entries(presses)) {
    test(`with reduced motion, ${way} shades the button while held, and nothing moves`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ reducedMotion: 'reduce', hasTouch: true });
      const page = await context.newPage();
      await page.goto('./');
      await settled(page);
      const { likeButton, countLine } = card(page);
      const box = await boxOf(likeButton);
      await page.mouse.move(box.left + 28, box.top + 28);
      await likeButton.focus();
      const client = await context.newCDPSession(page);
      await press.down(page, client);
      expect(await inkOf(page)).toEqual({ opacity: '0.3', moving: false });
      // Held past a tap, still shaded.
      await page.waitForTimeout(400);
      expect(await inkOf(page)).toEqual({ opacity: '0.3', moving: false });
      await press.up(page, client);
      await expect(countLine).toHaveText('1');
      await expect.poll(async () => (await inkOf(page)).opacity).toBe('0');
      await context.close();
    });
  }

  for (const motion of ['no-preference', 'reduce'] as const) {
    for (const leave of ['focus', 'the pointer'] as const) {
      test(`with ${motion} motion, ${leave} leaving mid-press fades the ink`, async ({ browser }) => {
        const context = await browser.newContext({ reducedMotion: motion });
        const page = await context.newPage();
        await page.goto('./');
        await settled(page);
        const { likeButton } = card(page);
        if (leave === 'focus') {
          await likeButton.focus();
          await page.keyboard.down(' ');
          await page.keyboard.press('Tab');
          await page.keyboard.up(' ');
        } else {
          const box = await boxOf(likeButton);
          await page.mouse.move(box.left + 28, box.top + 28);
          await page.mouse.down();
          await page.mouse.move(box.left - 100, box.top - 100);
        }
        await expect.poll(async () => (await inkOf(page)).opacity).toBe('0');
        await context.close();
      });
    }
  }

  test('in forced colours with a light scheme, the envelope takes the text colour, as the texts do', async ({
    browser,
  }) => {
    const context = await browser.newContext({ forcedColors: 'active', colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto('./');
    await settled(page);
    const [icon, text] = await Promise.all([
      items(page).emailIcon.evaluate((e) => getComputedStyle(e).color),
      items(page).email.evaluate((e) => getComputedStyle(e).color),
    ]);
    expect(icon).toBe(text);
    await context.close();
  });

  test('in forced colours the bar keeps its edge, and a cut e-mail row shows where the address goes on', async ({
    browser,
  }) => {
    const context = await browser.newContext({
      forcedColors: 'active',
      viewport: { width: 240, height: 640 },
    });
    const page = await context.newPage();
    await page.goto('./');
    await settled(page);
    const row = items(page).email.locator('..');
    const looks = () =>
      row.evaluate((element) => {
        const look = (pseudo: string) => {
          const style = getComputedStyle(element, pseudo);
          return (
            style.visibility === 'visible' &&
            style.content.startsWith('"…"') &&
            style.color !== style.backgroundColor
          );
        };
        const bar = getComputedStyle(document.querySelector('header') as Element);
        const canvas = getComputedStyle(document.querySelector('#root > div') as Element).backgroundColor;
        return {
          barEdge: bar.borderBottomStyle === 'solid' && bar.borderBottomColor !== canvas,
          start: look('::before'),
          end: look('::after'),
        };
      });
    expect(await looks()).toEqual({ barEdge: true, start: false, end: true });
    await row.evaluate((element) => element.scrollTo(element.scrollWidth / 4, 0));
    await expect.poll(looks).toEqual({ barEdge: true, start: true, end: true });
    await row.evaluate((element) => element.scrollTo(element.scrollWidth, 0));
    await expect.poll(looks).toEqual({ barEdge: true, start: true, end: false });
    await context.close();
  });

  // Forced colours paint backgrounds the page's colours: only an ink in a system colour shows.
  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`in forced colours, with ${motion} motion, even the quickest tap is seen, in the system's colour for a selection`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ forcedColors: 'active', reducedMotion: motion });
      const page = await context.newPage();
      await page.goto('./');
      await settled(page);
      const { rest, soon, later } = await framesOfATap(page);
      const [a, b] = [rest, soon].map((png) => crop(png, { left: 0, top: 0, width: 36, height: 36 }));
      let changed = 0;
      for (let at = 0; at < a.length; at += 4)
        if ([0, 1, 2].some((channel) => Math.abs(a[at + channel] - b[at + channel]) > 8)) changed++;
      expect(changed / (a.length / 4), 'the share of the face changed after the release').toBeGreaterThan(
        0.1,
      );
      expect(later.equals(rest), 'the button is back at rest').toBe(true);
      const [ink, highlight] = await page.evaluate(() => {
        const probe = document.body.appendChild(document.createElement('i'));
        probe.style.color = 'Highlight';
        const colours = [document.querySelector('button > span') as Element, probe].map(
          (element) => getComputedStyle(element)[element === probe ? 'color' : 'backgroundColor'],
        );
        probe.remove();
        return colours;
      });
      expect(ink).toBe(highlight);
      await context.close();
    });
  }

  test('in forced colours the button and the texts stay visible', async ({ browser }) => {
    const context = await browser.newContext({ forcedColors: 'active' });
    const page = await context.newPage();
    await page.goto('./');
    await settled(page);
    const seen = await page.evaluate(() => {
      const page = getComputedStyle(document.querySelector('#root > div') as Element).backgroundColor;
      const button = getComputedStyle(document.querySelector('button') as Element);
      const icon = getComputedStyle(document.querySelector('button svg') as Element);
      const texts = [...document.querySelectorAll('main p, h1')].map((e) => getComputedStyle(e).color);
      return {
        page,
        border: button.borderTopColor,
        borderWidth: button.borderTopWidth,
        icon: icon.fill,
        texts,
      };
    });
    expect(seen.border).not.toBe(seen.page);
    expect(seen.borderWidth).toBe('2px');
    expect(seen.icon).not.toBe(seen.page);
    for (const colour of seen.texts) expect(colour).not.toBe(seen.page);
    await card(page).likeButton.click();
    await expect(items(page).countLine).toHaveText('1');
    await context.close();
  });
});

/** The ink's opacity now, and whether any animation on the page moves something. */
function inkOf(page: Page) {
  return page.evaluate(() => ({
    opacity: getComputedStyle(document.querySelector('button > span') as Element).opacity,
    moving: document
      .getAnimations()
      .some((animation) =>
        (animation.effect as KeyframeEffect).getKeyframes().some((frame) => 'transform' in frame),
      ),
  }));
}
