import { expect, test, type Page } from '@playwright/test';
import { CARD_TEXTS, boxOf, card, items, rgb, settled, styleOf } from './card.ts';

// Copied or printed, the card is what a person sees: no words meant for a
// screen reader, no button, the count in its place.

async function likedTwice(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.goto('./');
  await settled(page);
  await card(page).likeButton.click();
  await card(page).likeButton.click();
  await expect(card(page).countLine).toHaveText('2');
}

test('select-all and copy give the texts that are seen, and the count as its digits', async ({
  context,
  page,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await likedTwice(page, 412, 915);
  await card(page).body.click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('ControlOrMeta+C');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split(/\n+/)).toEqual(['Tovin ID Card', ...CARD_TEXTS, '2']);
});

// Where the card does not fit the window, and where it does.
for (const { width, height } of [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
]) {
  test(`printed from a ${width} x ${height} window, the card has no button, its count under the prompt and its own colours`, async ({
    page,
  }) => {
    await likedTwice(page, width, height);
    await page.emulateMedia({ media: 'print' });
    const { bar, title, likeButton, countLine } = card(page);
    await expect(likeButton).toBeHidden();
    const prompt = await boxOf(items(page).prompt);
    const count = await boxOf(countLine);
    expect(Math.abs(count.top - prompt.bottom)).toBeLessThan(1);
    expect(count.left).toBe(prompt.left);
    // The count in its place alone, without the answer that the presses showed by the button.
    await expect(card(page).countAnswer).toBeHidden();
    // Browsers drop backgrounds on paper unless told to keep them, and then
    // print the bar's white title on white.
    for (const part of [page.locator('html'), page.locator('body'), bar, title, countLine]) {
      expect(await styleOf(part, ['print-color-adjust'])).toEqual({ 'print-color-adjust': 'exact' });
    }
    for (const part of [page.locator('html'), page.locator('body')]) {
      expect(await styleOf(part, ['background-color'])).toEqual({ 'background-color': rgb(0xff212121) });
    }
  });
}

test('printed from a window too narrow for the e-mail address, the whole address is on paper, unfaded', async ({
  page,
}) => {
  await page.setViewportSize({ width: 240, height: 640 });
  await page.goto('./');
  await settled(page);
  await page.emulateMedia({ media: 'print' });
  const { email } = items(page);
  const row = email.locator('..');
  const [text, body] = [await boxOf(email), await boxOf(card(page).body)];
  expect(text.right).toBeLessThanOrEqual(body.right - 30);
  expect(await row.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
  expect(
    await row.evaluate((element) =>
      ['::before', '::after'].map((pseudo) => getComputedStyle(element, pseudo).display),
    ),
  ).toEqual(['none', 'none']);
  await expect(email).toHaveText('tovin.quarle@example.com');
});

// The sheet is the card's to the edges: a print dialog's own margins (about a
// centimetre) would frame it in white, and push its end onto a second sheet.
test('the card prints on one sheet, on A4 and on paper of a phone’s width', async ({ page }) => {
  await likedTwice(page, 360, 640);
  const margin = { top: '1cm', right: '1cm', bottom: '1cm', left: '1cm' };
  for (const paper of [{ format: 'A4' }, { width: '360px', height: '780px' }]) {
    const pdf = (await page.pdf({ ...paper, margin, preferCSSPageSize: true })).toString('latin1');
    expect(pdf.match(/\/Type\s*\/Page\b/g), JSON.stringify(paper)).toHaveLength(1);
  }
});
