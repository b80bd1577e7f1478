import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { createStaticServer } from '../scripts/serve.ts';
import { BIOGRAPHY, CARD_TEXTS as texts, withAlteredBuild } from './card.ts';
import { engines, type Engine, type EngineName } from './engines.ts';
import { HANDOVER, LIKE_BUTTON_ID } from '../src/boot/handover.ts';

// The same expectations in every engine. Font rasterising differs by a pixel
// between engines, so boxes are compared to within 1.5 px.
const near = 1.5;

// From each item to the next, top down: the distance between their boxes.
const gaps: [string, string, number][] = [
  ['photo', 'NAME', 40],
  ['NAME', 'Tovin Quarle', 10],
  ['Tovin Quarle', 'D.O.B', 15],
  ['D.O.B', '27th June, 2020', 10],
  ['27th June, 2020', 'ABOUT', 20],
  ['ABOUT', BIOGRAPHY, 10],
  [BIOGRAPHY, 'tovin.quarle@example.com', 15],
  ['tovin.quarle@example.com', 'Give me LIKE by clicking + :', 20],
  ['Give me LIKE by clicking + :', 'count', 0],
];

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** Runs in the page: everything the expectations look at. */
function measure(handover: string, buttonId: string) {
  const box = (element: Element | null | undefined) => {
    if (!element) return null;
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  };
  const main = document.querySelector('main');
  const paragraphs = Array.from(main ? main.querySelectorAll('p') : []);
  const items: Record<string, Box | null> = { photo: box(document.querySelector('main .MuiAvatar-root')) };
  paragraphs.forEach(
    (p, i) => (items[i === paragraphs.length - 1 ? 'count' : (p.textContent ?? '')] = box(p)),
  );
  const title = document.querySelector('h1');
  const range = document.createRange();
  if (title) range.selectNodeContents(title);
  const image = document.querySelector('main img');
  return {
    inner: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    ready:
      !(handover in window) &&
      document.fonts.status === 'loaded' &&
      (!(image instanceof HTMLImageElement) || image.complete),
    title: title ? title.textContent : null,
    titleCentre: (range.getBoundingClientRect().left + range.getBoundingClientRect().right) / 2,
    texts: paragraphs.map((p) => p.textContent),
    count: main && main.lastElementChild ? main.lastElementChild.textContent : null,
    bar: box(document.querySelector('header')),
    button: box(document.getElementById(buttonId)),
    // WebKit reads only the prefixed form; the others take it too.
    buttonSelects: getComputedStyle(document.getElementById(buttonId) as Element).getPropertyValue(
      '-webkit-user-select',
    ),
    items,
    scroll: {
      x: scrollX,
      y: scrollY,
      elements: Array.from(document.querySelectorAll('*')).some(
        (e) => e !== document.scrollingElement && (e.scrollTop !== 0 || e.scrollLeft !== 0),
      ),
    },
  };
}

type Measured = ReturnType<typeof measure>;

async function settled(engine: Engine): Promise<Measured> {
  for (let tries = 0; ; tries++) {
    const seen = await engine.run(measure, HANDOVER, LIKE_BUTTON_ID);
    if (seen.ready) return seen;
    if (tries > 200) throw new Error(`${engine.name}: the card never settled`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function expectLayout(seen: Measured) {
  const { inner, bar, button, items } = seen;
  expect(seen.title).toBe('Tovin ID Card');
  expect(seen.texts.slice(0, -1)).toEqual(texts);
  expect(Math.abs(seen.titleCentre - inner.width / 2)).toBeLessThanOrEqual(near);
  expect(bar && [bar.left, bar.top, bar.width]).toEqual([0, 0, inner.width]);
  const photo = items.photo as Box;
  expect(Math.abs(photo.width - 140)).toBeLessThanOrEqual(near);
  expect(Math.abs(photo.height - 140)).toBeLessThanOrEqual(near);
  expect(Math.abs(photo.top - (bar as Box).bottom - 40)).toBeLessThanOrEqual(near);
  expect(Math.abs((photo.left + photo.right) / 2 - inner.width / 2)).toBeLessThanOrEqual(near);
  for (const [above, below, gap] of gaps) {
    const distance = (items[below] as Box).top - (items[above] as Box).bottom;
    expect(Math.abs(distance - gap), `${below.slice(0, 20)} below ${above.slice(0, 20)}`).toBeLessThanOrEqual(
      near,
    );
  }
  for (const text of [...texts.filter((t) => !t.includes('@')), 'count']) {
    expect(Math.abs((items[text] as Box).left - 30), text.slice(0, 20)).toBeLessThanOrEqual(near);
  }
  const { width, height, right, bottom } = button as Box;
  expect([width, height]).toEqual([56, 56]);
  expect(seen.buttonSelects).toBe('none');
  expect(Math.abs(inner.width - right - 16)).toBeLessThanOrEqual(near);
  expect(Math.abs(inner.height - bottom - 16)).toBeLessThanOrEqual(near);
}

const only = process.env.ENGINE?.split(',') as EngineName[] | undefined;

for (const name of (Object.keys(engines) as EngineName[]).filter(
  (engine) => !only || only.includes(engine),
)) {
  test.describe(`in ${name}`, () => {
    test.describe.configure({ mode: 'serial', timeout: 90_000 });
    let engine: Engine;
    let size = { width: 0, height: 0 };

    test.beforeAll(async () => {
      engine = await engines[name]();
    });
    test.afterAll(async () => {
      await engine?.close();
    });

    test('the card is laid out as specified', async ({ baseURL }) => {
      size = await engine.resize(412, 860);
      expect(size).toEqual({ width: 412, height: 860 });
      await engine.open(String(baseURL));
      const seen = await settled(engine);
      expect(seen.inner).toEqual(size);
      expectLayout(seen);
      expect(seen.count).toBe('0');
    });

    test('three presses show 1, 2 and 3, and a resize keeps the count', async ({ baseURL }) => {
      await engine.open(String(baseURL));
      await settled(engine);
      for (const shown of ['1', '2', '3']) {
        await engine.click(`#${LIKE_BUTTON_ID}`);
        await expect
          .poll(async () => (await engine.run(measure, HANDOVER, LIKE_BUTTON_ID)).count)
          .toBe(shown);
      }
      await engine.resize(size.width + 200, size.height - 200);
      expect((await engine.run(measure, HANDOVER, LIKE_BUTTON_ID)).count).toBe('3');
      await engine.resize(size.width, size.height);
      expect((await engine.run(measure, HANDOVER, LIKE_BUTTON_ID)).count).toBe('3');
    });

    test('a window the card fits does not scroll; a short one scrolls to the count, never sideways', async ({
      baseURL,
    }) => {
      const tryToScroll = () =>
        engine.run(() => {
          window.scrollTo(5000, 5000);
          for (const element of document.querySelectorAll('*')) {
            if (element === document.scrollingElement) continue;
            element.scrollTop = 5000;
            element.scrollLeft = 5000;
          }
        });
      await engine.open(String(baseURL));
      await settled(engine);
      await tryToScroll();
      expect((await engine.run(measure, HANDOVER, LIKE_BUTTON_ID)).scroll).toEqual({
        x: 0,
        y: 0,
        elements: false,
      });

      const short = await engine.resize(size.width, 360);
      await tryToScroll();
      const { scroll, bar, button, items } = await engine.run(measure, HANDOVER, LIKE_BUTTON_ID);
      expect([scroll.x, scroll.elements]).toEqual([0, false]);
      expect(scroll.y).toBeGreaterThan(0);
      expect(bar?.top).toBe(0);
      const count = items.count as Box;
      expect(count.bottom).toBeLessThanOrEqual((button as Box).top);
      expect(Math.abs(short.height - (button as Box).bottom - 16)).toBeLessThanOrEqual(near);
      await engine.resize(size.width, size.height);
    });

    test('after one visit, the card opens and counts with its server gone', async () => {
      const server = createStaticServer(path.resolve('dist'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      try {
        await engine.open(url);
        await settled(engine);
        await expect
          .poll(() => engine.run(() => !!navigator.serviceWorker?.controller), { timeout: 20_000 })
          .toBe(true);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      await engine.open(url);
      const seen = await settled(engine);
      expect(await engine.run(() => !!navigator.serviceWorker.controller)).toBe(true);
      expectLayout(seen);
      expect(seen.count).toBe('0');
      await engine.click(`#${LIKE_BUTTON_ID}`);
      await expect.poll(async () => (await engine.run(measure, HANDOVER, LIKE_BUTTON_ID)).count).toBe('1');
    });

    test('a missing photo leaves every box in place', async ({ baseURL }) => {
      await engine.open(String(baseURL));
      const withPhoto = (await settled(engine)).items;
      await withAlteredBuild(
        (folder) => rm(path.join(folder, 'assets/tovin.jpg')),
        async (url) => {
          await engine.open(url);
          const seen = await settled(engine);
          expectLayout(seen);
          for (const [item, box] of Object.entries(withPhoto)) {
            for (const side of ['left', 'top', 'width', 'height'] as const) {
              expect(
                Math.abs((seen.items[item] as Box)[side] - (box as Box)[side]),
                `${item} ${side}`,
              ).toBeLessThanOrEqual(near);
            }
          }
        },
      );
    });
  });
}
