import { expect, test } from '@playwright/test';

// Installable on a phone: a linked manifest with the app's own icons.
test('the manifest parses cleanly, its icons are served, and Chromium finds the card installable', async ({
  page,
  context,
  baseURL,
  request,
}) => {
  await page.goto('./');
  const client = await context.newCDPSession(page);
  const { url, errors, data } = await client.send('Page.getAppManifest');
  expect(url).toBe(`${baseURL}manifest.webmanifest`);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(String(data)) as Record<string, unknown> & {
    icons: { src: string; sizes: string; purpose: string }[];
    screenshots: { src: string; sizes: string; form_factor: string }[];
  };
  expect(manifest).toMatchObject({
    id: './',
    description: await page.locator('meta[name="description"]').getAttribute('content'),
    name: 'Tovin ID Card',
    short_name: 'Tovin ID Card',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'standalone',
    background_color: '#212121',
    theme_color: '#303030',
  });
  expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Pictures of the card itself, for the richer install dialog.
  expect(manifest.screenshots.map(({ sizes, form_factor }) => `${sizes} ${form_factor}`)).toEqual([
    '412x915 narrow',
    '1280x800 wide',
  ]);
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const src of [
    ...[...manifest.icons, ...manifest.screenshots].map((image) => image.src),
    String(apple),
  ]) {
    const response = await request.get(src);
    expect([src, response.status(), response.headers()['content-type']]).toEqual([src, 200, 'image/png']);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#303030');
  expect(await page.title()).toBe('');

  // A test browser's context is always incognito, which Chromium reports against the
  // context, not the page; nothing else may stand in the way of installing.
  const { installabilityErrors } = await client.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  );
});
