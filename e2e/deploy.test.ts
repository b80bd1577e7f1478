import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { headersFor, nginxServerBlock, parseHeadersFile, sitePolicy } from '../scripts/headers.ts';
import { card, settled } from './card.ts';
import { startNginx } from './nginx.ts';

// The build deployed as a static host or nginx would serve it. The checks of
// each header, method and path, for both servers, are in scripts/serve.test.ts.

const built = (file: string) => readFile(path.join('dist', file), 'utf8');

test('deploy/nginx.conf carries the headers of scripts/headers.ts (renew it with `npm run nginx-conf`)', async () => {
  expect(await readFile('deploy/nginx.conf', 'utf8')).toBe(nginxServerBlock());
});

test('the headers file names every file of the build, with the page policy and its caching', async () => {
  const rules = parseHeadersFile(await built('_headers'));
  expect(headersFor(rules, '/')).toEqual({
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': sitePolicy,
    'Cache-Control': 'no-cache',
  });
  const script = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(await built('index.html'))?.[1];
  expect(headersFor(rules, `/${script}`)['Cache-Control']).toBe('public, max-age=31536000, immutable');
  expect(headersFor(rules, '/assets/tovin.jpg')['Cache-Control']).toBe('no-cache');
});

test('through Debian nginx, with the shipped server block, the card is whole, counts and breaks no rule', async ({
  page,
}) => {
  const nginx = await startNginx(await readFile('deploy/nginx.conf', 'utf8'), path.resolve('dist'));
  try {
    await page.addInitScript(() => {
      const violations: string[] = [];
      (window as unknown as { violations: string[] }).violations = violations;
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.violatedDirective),
      );
    });
    const encodings: string[] = [];
    page.on('response', async (response) => {
      // The chunks big enough to have compressed twins.
      if (/\/(react|main)-[\w-]+\.js$/.test(response.url())) {
        encodings.push((await response.allHeaders())['content-encoding']);
      }
    });
    const response = await page.goto(nginx.url);
    expect(response?.headers()['content-security-policy']).toBe(sitePolicy);
    await settled(page);
    await expect(page.getByRole('img', { name: 'Tovin Quarle' })).toHaveJSProperty('naturalWidth', 480);
    for (const shown of ['1', '2', '3']) {
      await card(page).likeButton.click();
      await expect(card(page).countLine).toHaveText(shown);
    }
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(encodings).toEqual(['br', 'br']);
  } finally {
    await nginx.stop();
  }
});
