// What the browser tests share: where the card's parts are, and how to read them.
import { cp, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { HANDOVER } from '../src/press/handover.ts';
import { startNpmStartServer } from './hosts.ts';

export function card(page: Page) {
  return {
    bar: page.getByRole('banner'),
    title: page.getByRole('heading', { level: 1 }),
    body: page.getByRole('main'),
    likeButton: page.getByRole('button', { name: 'Add a like' }),
    // The body's last line shows the count's digits; what they count is only read.
    countLine: page.getByRole('main').locator(':scope > :last-child > :first-child'),
    countAnswer: page.locator('#like-answer'),
  };
}

export type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/** The element's box in CSS pixels, with its distances to the window's right and bottom edges. */
export function boxOf(locator: Locator): Promise<Box & { fromRight: number; fromBottom: number }> {
  return locator.evaluate((element) => {
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    const fromRight = document.documentElement.clientWidth - right;
    const fromBottom = document.documentElement.clientHeight - bottom;
    return { left, top, right, bottom, width, height, fromRight, fromBottom };
  });
}

export function styleOf(locator: Locator, properties: string[]): Promise<Record<string, string>> {
  return locator.evaluate((element, names) => {
    const style = getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
  }, properties);
}

/** An ARGB palette value as the browser reports it. */
export function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;
}

/** Compares computed styles: a string exactly, a number as pixels to within 0.05. */
export function expectStyle(measured: Record<string, string>, expected: Record<string, string | number>) {
  for (const [name, value] of Object.entries(expected)) {
    if (typeof value === 'number')
      expect(Math.abs(parseFloat(measured[name]) - value), name).toBeLessThan(0.05);
    else expect(measured[name], name).toBe(value);
  }
}

/** The card's visible items, top down, found by what they show. */
export function items(page: Page) {
  const text = (value: string) => page.getByRole('main').getByText(value, { exact: true });
  return {
    photo: page.getByRole('main').locator('.MuiAvatar-root'),
    divider: page.getByRole('separator'),
    nameCaption: text('NAME'),
    name: text('Tovin Quarle'),
    birthDateCaption: text('D.O.B'),
    birthDate: text('27th June, 2020'),
    biographyCaption: text('ABOUT'),
    biography: text(BIOGRAPHY),
    emailIcon: page.getByRole('main').locator('svg'),
    email: text('tovin.quarle@example.com'),
    prompt: text('Give me LIKE by clicking + :'),
    countLine: card(page).countLine,
  };
}

export const BIOGRAPHY =
  'Joint Secretary at Corvane Technical Community | Data Scientist Enthusiast | Big Data| Web developer ( front-back), Prandle-basics.';

/** The card's texts above the count line, top down, exactly as they must read. */
export const CARD_TEXTS = [
  'NAME',
  'Tovin Quarle',
  'D.O.B',
  '27th June, 2020',
  'ABOUT',
  BIOGRAPHY,
  'tovin.quarle@example.com',
  'Give me LIKE by clicking + :',
];

/** Every item's box, to compare one page's layout with another's. */
export async function layoutOf(page: Page): Promise<Record<string, Box>> {
  const boxes: Record<string, Box> = {};
  for (const [item, locator] of Object.entries(items(page))) {
    const { left, top, right, bottom, width, height } = await boxOf(locator);
    boxes[item] = { left, top, right, bottom, width, height };
  }
  return boxes;
}

/** The address of the app's script, whatever the hash in its name. */
export const APP_SCRIPT = /\/assets\/index-[^/]*\.js$/;

/** Resolves once the card has taken over the button from the early-press script. */
export function untilLive(page: Page) {
  return page.waitForFunction((handover) => !(handover in window), HANDOVER);
}

/** Whether the early-press script still holds the button. */
export function earlyScriptHolds(page: Page): Promise<boolean> {
  return page.evaluate((handover) => handover in window, HANDOVER);
}

/** Resolves once the card is live, the bundled fonts are in use and the photo has loaded or failed. */
export async function settled(page: Page): Promise<void> {
  await untilLive(page);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const image = document.querySelector('main img');
    if (image instanceof HTMLImageElement && !image.complete) {
      await new Promise((resolve) => image.addEventListener('load', resolve, { once: true }));
    }
  });
}

/** What the page says from now on: each console message as `type: text`, each uncaught error as `pageerror: message`. */
export function listen(page: Page): string[] {
  const heard: string[] = [];
  page.on('console', (message) => heard.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => heard.push(`pageerror: ${error.message}`));
  return heard;
}

/**
 * Records the directive that each breach of the content security policy breaks,
 * in every document the page opens from now on; what it returns reads the open document's.
 */
export async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { violations: string[] }).violations = violations;
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

/** A change for `withAlteredBuild`: the whole build moved down into the folder `base`. */
export function nestUnder(base: string) {
  return async (folder: string) => {
    const nested = path.join(folder, base);
    await mkdir(nested, { recursive: true });
    const top = base.split('/')[0];
    for (const entry of await readdir(folder)) {
      if (entry !== top) await rename(path.join(folder, entry), path.join(nested, entry));
    }
  };
}

/**
 * Serves a copy of the build after `change` has altered it, for as long as
 * `visit` runs, and passes `visit` the copy's address.
 */
export async function withAlteredBuild(
  change: (folder: string) => Promise<void>,
  visit: (url: string) => Promise<void>,
): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-build-'));
  try {
    // Without the compressed twins, so that what `change` did is what is served.
    await cp('dist', folder, {
      recursive: true,
      dereference: true,
      filter: (file) => !/\.(br|gz)$/.test(file),
    });
    await change(folder);
    const server = await startNpmStartServer(folder);
    try {
      await visit(server.url);
    } finally {
      await server.stop();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The like button's own pixels with the pointer resting on it, then 150 ms
 * after the start of a 100 ms tap, then a second after that. The page itself
 * holds its animations still 50 ms after the release, until the picture is
 * taken, so that a slow screenshot on a busy machine shows that moment.
 */
export async function framesOfATap(page: Page): Promise<{ rest: Buffer; soon: Buffer; later: Buffer }> {
  const { likeButton } = card(page);
  const { left, top } = await boxOf(likeButton);
  // The square inside the circle: the button's shadow, outside it, changes with a press too.
  const frame = () => page.screenshot({ clip: { x: left + 10, y: top + 10, width: 36, height: 36 } });
  await page.mouse.move(left + 18, top + 18);
  // The toolkit's hover shade settles in 250 ms.
  await page.waitForTimeout(500);
  const rest = await frame();
  await page.evaluate(() => {
    addEventListener(
      'pointerup',
      () =>
        setTimeout(() => {
          const held = document.getAnimations().filter((animation) => animation.playState === 'running');
          for (const animation of held) animation.pause();
          // Once that moment has been drawn.
          requestAnimationFrame(() => requestAnimationFrame(() => Object.assign(window, { held })));
        }, 50),
      { capture: true, once: true },
    );
  });
  await page.mouse.down();
  await page.waitForTimeout(100);
  await page.mouse.up();
  await page.waitForFunction(() => 'held' in window);
  const soon = await frame();
  await page.evaluate(() => {
    const { held } = window as unknown as { held: Animation[] };
    for (const animation of held) animation.play();
    Reflect.deleteProperty(window, 'held');
  });
  await page.waitForTimeout(1000);
  return { rest, soon, later: await frame() };
}

// A finger's drag, from one point to another, in small steps.
export async function drag(client: CDPSession, from: [number, number], to: [number, number]) {
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from[0], y: from[1] }],
  });
  for (let step = 1; step <= 8; step++) {
    const point = {
      x: from[0] + ((to[0] - from[0]) * step) / 8,
      y: from[1] + ((to[1] - from[1]) * step) / 8,
    };
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Runs in the page, scrolled to `at` (0 the top, 1 the end): each glyph of the
 * card's words in view that anything is drawn over but its own line, the
 * button, or the row it scrolls in (whose cut edges fade), with what covers it.
 */
export function coveredGlyphs({ at, buttonId }: { at: number; buttonId: string }) {
  window.scrollTo(0, at * (document.documentElement.scrollHeight - innerHeight));
  // Whatever is drawn takes the pointer for a moment, so that it is found.
  const everything = document.createElement('style');
  everything.textContent = '*, *::before, *::after { pointer-events: auto !important }';
  document.head.append(everything);
  const bar = document.querySelector('header')?.getBoundingClientRect();
  const viewTop = bar ? Math.max(0, bar.bottom) : 0;
  const covered: string[] = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(document.querySelector('main') as Node, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    const line = text.parentElement as Element;
    // What is only read: clipped to nothing.
    if (getComputedStyle(line).clipPath !== 'none') continue;
    for (let i = 0; i < text.data.length; i++) {
      if (!text.data[i].trim()) continue;
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const glyph = range.getClientRects()[0];
      if (!glyph) continue;
      // Its middle and eight points around it, a fifth of its box in from its edges.
      const points = [0.2, 0.5, 0.8].flatMap((across) =>
        [0.2, 0.5, 0.8].map((down) => [glyph.left + across * glyph.width, glyph.top + down * glyph.height]),
      );
      const over = points
        .filter(([x, y]) => {
          let shown = x >= 0 && x < innerWidth && y >= viewTop && y < innerHeight;
          for (let box = line.parentElement; shown && box; box = box.parentElement) {
            if (getComputedStyle(box).overflowX === 'visible') continue;
            const { left, right } = box.getBoundingClientRect();
            shown = x >= left && x < right;
          }
          return shown;
        })
        // Nothing at all: at the window's very edge.
        .map(([x, y]) => document.elementFromPoint(x, y))
        .find((element) => element && !element.contains(line) && !element.closest(`#${buttonId}`));
      if (!over) continue;
      covered.push(`"${text.data[i]}" of "${text.data.slice(0, 12)}" under ${over.tagName}#${over.id}`);
    }
  }
  everything.remove();
  return covered;
}

/** Runs in the page: whether the prompt's "clicking + :" stands on one line, wherever the prompt wraps. */
export function promptKeptTogether() {
  const prompt = Array.from(document.querySelectorAll('main p')).find((p) =>
    p.textContent?.startsWith('Give me'),
  );
  const text = prompt?.firstChild;
  if (!(text instanceof Text)) return false;
  const range = document.createRange();
  const lineOf = (at: number) => {
    range.setStart(text, at);
    range.setEnd(text, at + 1);
    return Math.round(range.getBoundingClientRect().top);
  };
  const from = text.data.indexOf('clicking');
  return lineOf(from) === lineOf(text.data.length - 1);
}
