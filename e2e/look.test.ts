import { expect, test } from '@playwright/test';
import { settled } from './card.ts';

// Golden pictures of the finished card. Rendering is deterministic: the fonts
// ship inside the page, and the comparison stops animations and hides the caret.
// After a deliberate change of look, renew them with
//   npx playwright test e2e/look.test.ts --update-snapshots
// and look at every new picture in e2e/goldens/ before committing it.
const windows = [
  { name: 'phone-portrait', width: 412, height: 915 },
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

// A phone on its side shows the top of the card; scrolled to its end, the
// count stands above the button.
test('the card looks as it should at the end of its scroll: phone-landscape-end (915 x 412)', async ({
  page,
}) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await page.goto('./');
  await settled(page);
  await page.mouse.move(400, 200);
  await page.mouse.wheel(0, 2000);
  await page.waitForFunction(
    () => window.scrollY > 0 && window.scrollY + innerHeight >= document.documentElement.scrollHeight,
  );
  await expect(page).toHaveScreenshot('phone-landscape-end.png');
});
