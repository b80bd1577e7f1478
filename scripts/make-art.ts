// Rasterises the project's own artwork with Chromium: the card holder's
// portrait (assets/tovin.jpg), the page's icon (public/favicon.ico) and the
// installed app's icons (public/icons/). Then it builds the card and pictures
// it, narrow and wide, for the install dialog (public/screenshots/).
// Run it after changing scripts/art/: `npx tsx scripts/make-art.ts`.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumLaunchOptions } from './chromium.ts';
import { createStaticServer } from '../serve/serve.ts';

const root = path.resolve(import.meta.dirname, '..');
const portrait = await readFile(path.join(root, 'scripts/art/tovin.svg'), 'utf8');

const browser = await chromium.launch(chromiumLaunchOptions());
const page = await browser.newPage();

// A maskable icon keeps what matters inside the middle 80%, which every
// launcher's mask leaves: the same portrait, seen from further away.
const maskable = portrait
  .replace('viewBox="0 0 480 480"', 'viewBox="-60 -120 600 600"')
  .replace('<rect width="480" height="480"', '<rect x="-60" y="-120" width="600" height="600"');

async function rasterise(
  size: number,
  type: 'jpeg' | 'png',
  { round = false, art = portrait } = {},
): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  const clip = round ? 'border-radius:50%;overflow:hidden;' : '';
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}div{width:${size}px;height:${size}px;${clip}}` +
      `svg{width:100%;height:100%;display:block}</style><div>${art}</div>`,
  );
  return page.screenshot({ type, quality: type === 'jpeg' ? 82 : undefined, omitBackground: type === 'png' });
}

/** An .ico file holding PNG images, which every current browser reads. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

await writeFile(path.join(root, 'assets/tovin.jpg'), await rasterise(480, 'jpeg'));
const icons = [];
for (const size of [16, 32, 48]) icons.push({ size, png: await rasterise(size, 'png', { round: true }) });
await writeFile(path.join(root, 'public/favicon.ico'), ico(icons));
await mkdir(path.join(root, 'public/icons'), { recursive: true });
const appIcons: [string, number, { art?: string }][] = [
  ['icon-192.png', 192, {}],
  ['icon-512.png', 512, {}],
  ['icon-maskable-512.png', 512, { art: maskable }],
  ['apple-touch-icon.png', 180, {}],
];
for (const [name, size, options] of appIcons) {
  await writeFile(path.join(root, 'public/icons', name), await rasterise(size, 'png', options));
}

await build({ root, logLevel: 'warn' });
const server = createStaticServer(path.join(root, 'dist'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
await mkdir(path.join(root, 'public/screenshots'), { recursive: true });
for (const [name, width, height] of [
  ['narrow.png', 412, 915],
  ['wide.png', 1280, 800],
] as const) {
  await page.setViewportSize({ width, height });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => document.fonts.status === 'loaded' && document.querySelector('main img'));
  await page.evaluate(() => (document.querySelector('main img') as HTMLImageElement).decode());
  await writeFile(path.join(root, 'public/screenshots', name), await page.screenshot());
}
server.close();
await browser.close();
