import { expect, test } from '@playwright/test';
import { sitePolicy } from '../deploy/headers.ts';
import { boxOf, card, listen, recordViolations, settled } from './card.ts';
import { shippedFiles } from './project.ts';

// What the service worker keeps: the page, its scripts, the photo's sizes, the icons, the manifest, the 400 page.
const keptForOffline =
  /^(index\.html|400\.html|assets\/[\w-]+\.js|assets\/tovin-(\d+-)?[\w-]{8}\.jpg|favicon\.ico|manifest\.webmanifest|icons\/[\w-]+\.png)$/;

test('the card reaches nowhere, keeps only its own files and says nothing', async ({
  page,
  context,
  baseURL,
}) => {
  // A file's path within the build, wherever the build is served.
  const fileOf = (url: string) =>
    new URL(url).pathname.slice(new URL(String(baseURL)).pathname.length) || 'index.html';
  const requests: string[] = [];
  // The context hears the service worker's requests too.
  context.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
  const heard = listen(page);

  await page.goto('./');
  await settled(page);
  const box = await boxOf(card(page).likeButton);
  await page.mouse.move(box.left + 28, box.top + 28);
  for (let i = 0; i < 100; i++) {
    await page.mouse.down();
    await page.mouse.up();
  }
  await expect(card(page).countLine).toHaveText('100');
  await page.evaluate(() => navigator.serviceWorker.ready);

  const files = await shippedFiles('dist');
  for (const request of requests) {
    const [method, url] = request.split(' ');
    expect(method, url).toBe('GET');
    expect(url.startsWith(String(baseURL)), url).toBe(true);
    // The worker fetches files under a revision of their content, as a query.
    const file = fileOf(url);
    expect(files, url).toContain(file);
  }

  expect(await context.cookies()).toEqual([]);
  const stored = await page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
    }
    return {
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
      caches: (await caches.keys()).length,
      kept,
      workers: (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope),
    };
  });
  expect({ ...stored, kept: [] }).toEqual({
    local: 0,
    session: 0,
    databases: 0,
    caches: 1,
    kept: [],
    workers: [baseURL],
  });
  const kept = stored.kept.map(fileOf);
  expect(kept.filter((file) => !keptForOffline.test(file) || !files.includes(file))).toEqual([]);
  expect(files.filter((file) => keptForOffline.test(file)).sort()).toEqual([...kept].sort());
  expect(heard).toEqual([]);
});

test.describe('the content security policy', () => {
  test('is in the page, and the served header forbids framing', async ({ page }) => {
    const response = await page.goto('./');
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const header = response?.headers()['content-security-policy'];
    expect(header).toBe(sitePolicy);
    for (const directive of [
      "default-src 'none'",
      "connect-src 'none'",
      "object-src 'none'",
      "frame-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "img-src 'self'",
      "require-trusted-types-for 'script'",
      'trusted-types sw-script',
    ]) {
      expect(meta).toContain(directive);
    }
    expect(meta).toMatch(/script-src 'self'( 'sha256-[\w+/=]+')+;/);
    // Styles too by their hashes alone, the wrong address's page's as well.
    expect(meta).toMatch(/style-src( 'sha256-[\w+/=]+')+;/);
    await page.goto('./nope');
    const notFound = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(notFound).toMatch(/^default-src 'none'; style-src( 'sha256-[\w+/=]+')+;/);
    for (const policy of [meta, notFound]) expect(policy).not.toContain('unsafe');
  });

  test('stops an injected script, a string made markup or code, and a connection elsewhere; normal use breaks no rule', async ({
    page,
  }) => {
    const violations = await recordViolations(page);
    await page.goto('./');
    await settled(page);
    for (const shown of ['1', '2', '3']) {
      await card(page).likeButton.click();
      await expect(card(page).countLine).toHaveText(shown);
    }
    expect(await violations()).toEqual([]);

    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      // As injected markup would hold it: not through a script sink. Trusted
      // Types stop it before the policy's hashes would.
      script.append(document.createTextNode('window.injected = true'));
      document.head.append(script);
      // No string reaches a sink that makes code or markup, but through the worker's own policy.
      const refused = (sink: () => void) => {
        try {
          sink();
          return 'allowed';
        } catch (error) {
          return (error as Error).name;
        }
      };
      const sinks = {
        html: refused(() => (document.createElement('div').innerHTML = '<img src=x>')),
        scriptUrl: refused(() => (document.createElement('script').src = 'https://example.com/a.js')),
        policy: refused(() =>
          (
            window as unknown as { trustedTypes: { createPolicy: (name: string) => void } }
          ).trustedTypes.createPolicy('another'),
        ),
      };
      const fetched = await fetch('http://127.0.0.1:9/').then(
        () => 'fetched',
        (error: Error) => error.name,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { injected: 'injected' in window, fetched, sinks };
    });
    // The header policy reports the connection too.
    expect({ ...outcome, violations: [...new Set(await violations())] }).toEqual({
      injected: false,
      fetched: 'TypeError',
      sinks: { html: 'TypeError', scriptUrl: 'TypeError', policy: 'TypeError' },
      violations: ['require-trusted-types-for', 'trusted-types', 'connect-src'],
    });
  });
});
