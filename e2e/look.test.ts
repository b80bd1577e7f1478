import { expect, test } from '@playwright/test';
import { settled } from './card.ts';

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
