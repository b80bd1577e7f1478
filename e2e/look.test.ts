import { expect, test } from '@playwright/test';
import { settled } from './card.ts';
import { engines, type Engine } from './engines.ts';
import { COUNT_ANSWER_ID, HANDOVER, LIKE_BUTTON_ID } from '../src/press/handover.ts';

// Golden pictures of the finished card. Rendering is deterministic: the fonts
// ship inside the page, and the comparison stops animations and hides the caret.
// After a deliberate change of look, renew them with
//   npx playwright test e2e/look.test.ts --update-snapshots
// and look at every new picture in e2e/goldens/ before committing it.
const windows = [
  { name: 'phone-portrait', width: 412, height: 915 },
  // Where the card does not fit: at rest, nothing over it but the button.
  { name: 'phone-small', width: 360, height: 640 },
  { name: 'phone-landscape', width: 915, height: 412 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const { name, width, height } of windows) {
  test(`the card looks as it should: ${name} (${width} x ${height})`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('./');
    await settled(page);
    await expect(page).toHaveScreenshot(`${name}.png`);
  });
}

// Scrolled to its end, the count stands in its place under the prompt, above the button.
for (const { name, width, height } of windows.filter((window) => window.name.startsWith('phone-'))) {
  if (name === 'phone-portrait') continue;
  test(`the card looks as it should at the end of its scroll: ${name}-end (${width} x ${height})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto('./');
    await settled(page);
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.wheel(0, 2000);
    await page.waitForFunction(
      () => window.scrollY > 0 && window.scrollY + innerHeight >= document.documentElement.scrollHeight,
    );
    await expect(page).toHaveScreenshot(`${name}-end.png`);
  });
}

// A reader who has set a larger text size (here 32 px, twice the default) gets
// larger texts; the gaps, the photo and the button keep their sizes.
test('the card looks as it should at twice the text size: phone-large-text (412 x 915)', async ({ page }) => {
  const client = await page.context().newCDPSession(page);
  await client.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('./');
  await settled(page);
  await expect(page).toHaveScreenshot('phone-large-text.png');
});

/** Runs in the page: the card is live, its fonts and photo in, nothing moving but the answer by the button. */
function stillBut(handover: string, answerId: string) {
  const image = document.querySelector('main img');
  return (
    !(handover in window) &&
    document.fonts.status === 'loaded' &&
    (!(image instanceof HTMLImageElement) || image.complete) &&
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          (animation.effect as KeyframeEffect | null)?.target?.id === answerId,
      )
  );
}

/** Runs in the page: the answer by the button held, fully shown; resolves once drawn. */
function holdAnswer(answerId: string) {
  // It stands until its time is up, kept on the answer (countPlace.ts): a minute, here.
  const answer = document.getElementById(answerId) as HTMLElement;
  answer.dataset.until = String(performance.now() + 60_000);
  // WebKit's screenshot is of the last frame it drew.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/**
 * The window once it has come to rest: two screenshots in a row the same, as
 * toHaveScreenshot takes them, after WebKitGTK's overlay scrollbar, which shows
 * for some two seconds after a load or a click, has faded.
 */
async function steadyScreenshot(engine: Engine): Promise<Buffer> {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  if (engine.name === 'webkit') await pause(3000);
  let last = await engine.screenshot();
  for (let tries = 0; tries < 20; tries++) {
    await pause(100);
    const next = await engine.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error(`${engine.name}: the window never came to rest`);
}

// The same card in Gecko and WebKit, at a phone's size, so that a change of
// look in either is seen too: at rest, and after a press once its ink has
// ended, the count shown by the button (its place is out of view here).
const only = process.env.ENGINE?.split(',');
for (const name of (['firefox', 'webkit'] as const).filter((engine) => !only || only.includes(engine))) {
  test.describe(`in ${name}`, () => {
    test.describe.configure({ mode: 'serial', timeout: 60_000 });
    let engine: Engine;
    test.beforeAll(async () => {
      engine = await engines[name]();
    });
    test.afterAll(async () => {
      await engine?.close();
    });

    test(`the card looks as it should: ${name}-phone-small (360 x 640), at rest and after a press`, async ({
      baseURL,
    }) => {
      await engine.resize(360, 640);
      await engine.open(String(baseURL));
      await expect
        .poll(() => engine.run(stillBut, HANDOVER, COUNT_ANSWER_ID), { timeout: 10_000 })
        .toBe(true);
      expect(await steadyScreenshot(engine)).toMatchSnapshot(`${name}-phone-small.png`);
      await engine.click(`#${LIKE_BUTTON_ID}`);
      await expect
        .poll(() => engine.run(stillBut, HANDOVER, COUNT_ANSWER_ID), { timeout: 10_000 })
        .toBe(true);
      await engine.run(holdAnswer, COUNT_ANSWER_ID);
      expect(await steadyScreenshot(engine)).toMatchSnapshot(`${name}-phone-small-pressed.png`);
    });
  });
}
