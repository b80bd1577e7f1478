import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import {
  BIOGRAPHY,
  CARD_TEXTS as texts,
  coveredGlyphs,
  promptKeptTogether,
  withAlteredBuild,
} from './card.ts';
import { engines, type Engine, type EngineName, type Sheet } from './engines.ts';
import { startNpmStartServer } from './hosts.ts';
import {
  COUNT_ANSWER_ID,
  HANDOVER,
  HOLDER_NAME_ID,
  LIKE_BUTTON_ID,
  LIKE_COUNT_ID,
} from '../src/press/handover.ts';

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
    count: main?.lastElementChild?.firstElementChild?.textContent ?? null,
    bar: box(document.querySelector('header')),
    button: box(document.getElementById(buttonId)),
    envelope: box(document.querySelector('main svg')),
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
  const [envelope, email] = [seen.envelope as Box, items['tovin.quarle@example.com'] as Box];
  expect(
    Math.abs(envelope.top + envelope.bottom - email.top - email.bottom) / 2,
    'the envelope is level with the address',
  ).toBeLessThanOrEqual(0.5);
  const { width, height, right, bottom } = button as Box;
  expect([width, height]).toEqual([56, 56]);
  expect(seen.buttonSelects).toBe('none');
  expect(Math.abs(inner.width - right - 16)).toBeLessThanOrEqual(near);
  expect(Math.abs(inner.height - bottom - 16)).toBeLessThanOrEqual(near);
}

// Phones upright and on their side, down to a folding phone's cover screen.
const phones: [number, number][] = [
  [360, 640],
  [393, 659],
  [320, 568],
  [844, 390],
  [280, 653],
  [240, 560],
];

// Phones upright and on their side, the narrowest windows, a laptop's and a desktop's.
const restSizes: [number, number][] = [
  ...phones,
  [640, 360],
  [915, 412],
  [240, 360],
  [1366, 625],
  [1280, 720],
  [1920, 1080],
];

/** Runs in the page: where the count, the prompt and the button stand, and what scrolls sideways. */
function phoneView(countId: string, buttonId: string, answerId: string) {
  const box = (element: Element | null | undefined) => {
    if (!element) return null;
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  };
  const root = document.documentElement;
  const y = scrollY;
  window.scrollTo(5000, y);
  const x = scrollX;
  window.scrollTo(0, y);
  const emailRow = Array.from(document.querySelectorAll('main *')).find(
    (element) =>
      ['auto', 'scroll'].includes(getComputedStyle(element).overflowX) && element.textContent?.includes('@'),
  );
  const sideways = Array.from(document.querySelectorAll('*')).filter((element) => {
    if (element === document.scrollingElement || element === emailRow) return false;
    element.scrollLeft = 5000;
    const moved = element.scrollLeft !== 0;
    element.scrollLeft = 0;
    return moved;
  });
  const count = document.getElementById(countId);
  const prompt = Array.from(document.querySelectorAll('main p')).find((p) =>
    p.textContent?.startsWith('Give me LIKE'),
  );
  const answer = document.getElementById(answerId);
  const fades = emailRow && {
    start: getComputedStyle(emailRow, '::before').visibility,
    end: getComputedStyle(emailRow, '::after').visibility,
  };
  return {
    inner: { width: root.clientWidth, height: root.clientHeight },
    scroll: { x, y, end: root.scrollHeight - root.clientHeight },
    wide: root.scrollWidth > root.clientWidth,
    sidewaysElsewhere: sideways.length,
    countText: count?.textContent,
    count: box(count),
    prompt: box(prompt),
    bar: box(document.querySelector('header')),
    button: box(document.getElementById(buttonId)),
    // The answer by the button, where a press shows it.
    answer: answer && getComputedStyle(answer).visibility === 'visible' ? box(answer) : null,
    answerText: answer?.textContent,
    emailRow: box(emailRow),
    emailRowHidden: emailRow ? emailRow.scrollWidth - emailRow.clientWidth : 0,
    fades,
  };
}

type PhoneView = ReturnType<typeof phoneView>;

/**
 * The count is seen: in its place, wholly in view, or else on the answer by the
 * button; whichever it is, clear of the button; nothing scrolls sideways.
 */
function expectCountSeen(view: PhoneView, shown: string) {
  const [count, prompt, button, bar] = [view.count, view.prompt, view.button, view.bar] as Box[];
  expect(view.countText).toBe(shown);
  expect(Math.abs(count.top - prompt.bottom), 'the count in its place').toBeLessThanOrEqual(near);
  const inPlace = count.top >= Math.max(0, bar.bottom) - near && count.bottom <= view.inner.height + near;
  const seen = inPlace ? count : (view.answer as Box);
  expect(seen, 'the count in its place, or on the answer by the button').not.toBeNull();
  if (!inPlace) {
    expect(view.answerText).toBe(shown);
    expect(seen.top).toBeGreaterThanOrEqual(0);
    expect(seen.bottom).toBeLessThanOrEqual(view.inner.height);
  }
  expect(seen.left).toBeGreaterThanOrEqual(0);
  expect(seen.right).toBeLessThanOrEqual(view.inner.width);
  const apart = seen.right <= button.left || seen.bottom <= button.top || seen.top >= button.bottom;
  expect(apart, 'the count and the button are apart').toBe(true);
  expect(view.wide, 'the page is no wider than the window').toBe(false);
  expect(view.scroll.x).toBe(0);
  expect(view.sidewaysElsewhere, 'elements that scroll sideways, the e-mail row aside').toBe(0);
}

/** Every pixel of the RGBA picture is the palette colour, to within `levels` in each channel. */
function expectColour(pixels: Buffer, argb: number, what: string, levels = 4) {
  const want = [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
  const off: number[][] = [];
  for (let at = 0; at < pixels.length; at += 4) {
    const pixel = [pixels[at], pixels[at + 1], pixels[at + 2]];
    if (pixel.some((value, channel) => Math.abs(value - want[channel]) > levels)) off.push(pixel);
  }
  expect(off.slice(0, 3), `${what}: ${off.length} of ${pixels.length / 4} pixels differ`).toEqual([]);
}

/** Runs in the page: the e-mail address scrolled both ways within its row, and what else moved. */
function reachEmail() {
  const email = Array.from(document.querySelectorAll('main p')).find((p) => p.textContent?.includes('@'));
  if (!email) throw new Error('no e-mail line');
  const root = document.documentElement;
  let row: Element | null = email;
  while (row && row.tagName !== 'MAIN' && !['auto', 'scroll'].includes(getComputedStyle(row).overflowX))
    row = row.parentElement;
  if (row?.tagName === 'MAIN') row = null;
  const others = Array.from(document.querySelectorAll('header, main > *, button')).filter(
    (element) => !element.contains(email),
  );
  const places = () =>
    JSON.stringify(
      others.map((element) => [element.getBoundingClientRect().left, element.getBoundingClientRect().top]),
    );
  const text = document.createRange();
  text.selectNodeContents(email);
  const before = places();
  const ends = [0, 1e6].map((scrollLeft) => {
    if (row) row.scrollLeft = scrollLeft;
    const view = row ? row.getBoundingClientRect() : { left: 0, right: root.clientWidth };
    const { left, right } = text.getBoundingClientRect();
    return {
      text: { left, right },
      view: { left: Math.max(0, view.left), right: Math.min(root.clientWidth, view.right) },
      pageX: scrollX,
    };
  });
  const moved = places() !== before;
  if (row) row.scrollLeft = 0;
  return { ends, moved };
}

function expectEmailReachable(reach: ReturnType<typeof reachEmail>) {
  const [start, end] = reach.ends;
  expect(start.text.left, 'the address starts in view').toBeGreaterThanOrEqual(start.view.left - near);
  expect(end.text.right, 'its end can be scrolled into view').toBeLessThanOrEqual(end.view.right + near);
  if (end.text.right - end.text.left <= end.view.right - end.view.left)
    expect(end.text.left, 'the whole address at once, where it fits').toBeGreaterThanOrEqual(
      end.view.left - near,
    );
  expect([start.pageX, end.pageX, reach.moved]).toEqual([0, 0, false]);
}

/**
 * Runs in the page: `after` ms after the next release, every running animation
 * stops where it is, so that a screenshot shows that moment whatever it takes.
 */
function freezeAfterRelease(after: number) {
  let pressed = 0;
  addEventListener('pointerdown', () => (pressed = performance.now()), { capture: true, once: true });
  addEventListener(
    'pointerup',
    () => {
      const released = performance.now();
      setTimeout(() => {
        const animations = document.getAnimations().filter((animation) => animation.playState === 'running');
        for (const animation of animations) animation.pause();
        const times = { held: released - pressed, after: performance.now() - released };
        // Once that moment has been drawn: WebKit's screenshot is of the last frame it drew.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => Object.assign(window, { frozen: { animations, times } })),
        );
      }, after);
    },
    { capture: true, once: true },
  );
}

type Frozen = { frozen?: { animations: Animation[]; times: { held: number; after: number } } };

/** Runs in the page: lets the frozen animations run on; says how many there were and when they stopped. */
function thaw() {
  const { frozen } = window as Frozen;
  if (!frozen) throw new Error('nothing frozen');
  for (const animation of frozen.animations) animation.play();
  delete (window as Frozen).frozen;
  return { animations: frozen.animations.length, ...frozen.times };
}

const stillness = () => document.getAnimations().every((animation) => animation.playState !== 'running');

/**
 * The share of the button's face, inside its rim, whose colour differs visibly
 * (by more than 8 of 255 in a channel) between two square frames of it.
 * WebKit draws the rim and the shadow a shade apart from one frame to the next.
 */
function faceChanged(a: Buffer, b: Buffer): number {
  const side = Math.sqrt(a.length / 4);
  const radius = side / 2 - 4;
  let [face, differing] = [0, 0];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2) > radius) continue;
      face++;
      const at = (y * side + x) * 4;
      if ([0, 1, 2].some((channel) => Math.abs(a[at + channel] - b[at + channel]) > 8)) differing++;
    }
  }
  return differing / face;
}

const paperSizes: [string, Sheet][] = [
  ['A4', { width: 210, height: 297 }],
  ['A5', { width: 148, height: 210 }],
  ['Letter', { width: 215.9, height: 279.4 }],
];

/** A PDF's sheets as poppler draws them, 24 dots an inch (RGB), and the text of each. */
async function sheetsOf(pdf: Buffer) {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-sheets-'));
  try {
    const file = path.join(folder, 'card.pdf');
    await writeFile(file, pdf);
    execFileSync('pdftoppm', ['-r', '24', file, path.join(folder, 'sheet')]);
    const texts = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\f');
    const names = (await readdir(folder)).filter((name) => name.endsWith('.ppm')).sort();
    return await Promise.all(
      names.map(async (name, i) => {
        const ppm = await readFile(path.join(folder, name));
        const [header, width, height] = /^P6\s(\d+)\s(\d+)\s255\s/.exec(ppm.toString('latin1', 0, 32)) ?? [
          '',
        ];
        return {
          width: Number(width),
          height: Number(height),
          rgb: ppm.subarray(header.length),
          text: texts[i],
        };
      }),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The edges of a sheet where the paper shows: where more than 2 % of the dots
 * one in from the edge (the outermost is partly off the sheet) are white.
 */
function paperEdges({ width, height, rgb }: { width: number; height: number; rgb: Buffer }): string[] {
  const white = (x: number, y: number) =>
    rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3).every((value) => value >= 200);
  const edges = {
    top: Array.from({ length: width }, (_, x) => white(x, 1)),
    bottom: Array.from({ length: width }, (_, x) => white(x, height - 2)),
    left: Array.from({ length: height }, (_, y) => white(1, y)),
    right: Array.from({ length: height }, (_, y) => white(width - 2, y)),
  };
  return Object.entries(edges).flatMap(([edge, dots]) => {
    const share = dots.filter(Boolean).length / dots.length;
    return share > 0.02 ? [`${edge} ${Math.round(share * 100)} % white`] : [];
  });
}

// The address broken only after its "@" or a dot, or whole.
const addressOnPaper = /tovin\.\s*quarle@\s*example\.\s*com/;
const captions = ['NAME', 'D.O.B', 'ABOUT'];

/**
 * Printed as a person prints, background graphics off, on each sheet from each
 * window: every sheet the page's colour to its edges (the bar's at the top of
 * the first), the address broken only where an address may, no caption at the
 * foot of a sheet away from its text.
 */
async function expectPaper(
  engine: Engine,
  url: string,
  windows: [number, number][],
  sheets: [string, Sheet][],
) {
  const faults: string[] = [];
  for (const [width, height] of windows) {
    await engine.resize(width, height);
    await engine.open(url);
    await settled(engine);
    for (const [name, sheet] of sheets) {
      const printed = await sheetsOf(await engine.print(sheet));
      const at = `${name} from ${width} x ${height}`;
      printed.forEach((one, i) => {
        const off = paperEdges(one);
        if (off.length > 0) faults.push(`${at}, sheet ${i + 1}: ${off.join(', ')}`);
        // Letter-spaced words come out of the PDF with spaces between their letters.
        const last = one.text.trim().split('\n').at(-1)?.replace(/\s/g, '') ?? '';
        if (i < printed.length - 1 && captions.includes(last))
          faults.push(`${at}: "${last}" ends sheet ${i + 1}`);
      });
      const text = printed.map((one) => one.text).join('\n');
      if (!addressOnPaper.test(text))
        faults.push(`${at}: the address reads ${JSON.stringify(/tovin[^]*?example[^]*?m/.exec(text)?.[0])}`);
    }
  }
  expect(faults).toEqual([]);
}

/**
 * Runs in the page, scrolled to `at` of the way down: how much of the window the
 * bar covers, whether the title's text is all in view and on the bar, and the
 * lines of the title, the name and its caption that the answer by the button lies over.
 */
function largeTextView({ at, answerId, nameId }: { at: number; answerId: string; nameId: string }) {
  window.scrollTo(0, at * (document.documentElement.scrollHeight - innerHeight));
  const bar = (document.querySelector('header') as Element).getBoundingClientRect();
  const title = document.createRange();
  title.selectNodeContents(document.querySelector('h1') as Node);
  const whole = title.getBoundingClientRect();
  const name = document.getElementById(nameId) as Element;
  let caption = name.previousElementSibling;
  while (caption && caption.tagName !== name.tagName) caption = caption.previousElementSibling;
  const answer = document.getElementById(answerId) as Element;
  const by = answer.getBoundingClientRect();
  const shown = getComputedStyle(answer).visibility === 'visible';
  const under = [document.querySelector('h1'), caption, name].flatMap((item) => {
    const lines = document.createRange();
    lines.selectNodeContents(item as Node);
    return Array.from(lines.getClientRects())
      .filter(
        (line) =>
          shown &&
          line.top < by.bottom &&
          by.top < line.bottom &&
          line.left < by.right &&
          by.left < line.right,
      )
      .map(() => `${item?.textContent} (${Math.round(by.top)}–${Math.round(by.bottom)})`);
  });
  return {
    barCovers: Math.max(0, Math.min(bar.bottom, innerHeight) - Math.max(0, bar.top)),
    titleInView:
      whole.left >= 0 &&
      whole.right <= innerWidth &&
      whole.top >= bar.top &&
      whole.bottom <= bar.bottom &&
      whole.top >= 0,
    under,
  };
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

    test('three presses show 1, 2 and 3 and break no rule of the page, and a resize keeps the count', async ({
      baseURL,
    }) => {
      await engine.open(String(baseURL));
      await settled(engine);
      await engine.run(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
      });
      for (const shown of ['1', '2', '3']) {
        await engine.click(`#${LIKE_BUTTON_ID}`);
        await expect
          .poll(async () => (await engine.run(measure, HANDOVER, LIKE_BUTTON_ID)).count)
          .toBe(shown);
      }
      // Every style the page has took effect, the rules Emotion added once the app was live among them.
      expect(
        await engine.run(() => ({
          violations: (window as unknown as { violations: string[] }).violations,
          unapplied: Array.from(document.querySelectorAll('style')).flatMap((style, i) =>
            style.sheet?.cssRules.length ? [] : [i],
          ),
          added: (Array.from(document.querySelectorAll('style')).at(-1)?.sheet?.cssRules.length ?? 0) > 0,
          // A style attribute the policy refused is there, but sets nothing.
          refused: Array.from(document.querySelectorAll<HTMLElement>('[style]'))
            .filter((element) => element.getAttribute('style')?.trim() && element.style.length === 0)
            .map((element) => element.tagName),
        })),
      ).toEqual({ violations: [], unapplied: [], added: true, refused: [] });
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
      // A window so short gives the card the room: the bar scrolls away with it.
      expect(bar?.bottom).toBeLessThanOrEqual(0);
      const count = items.count as Box;
      expect(count.bottom).toBeLessThanOrEqual((button as Box).top);
      expect(Math.abs(short.height - (button as Box).bottom - 16)).toBeLessThanOrEqual(near);
      await engine.resize(size.width, size.height);
    });

    test('after one visit, the card opens and counts with its server gone', async () => {
      const { url, stop } = await startNpmStartServer(path.resolve('dist'));
      try {
        await engine.open(url);
        await settled(engine);
        await expect
          .poll(() => engine.run(() => !!navigator.serviceWorker?.controller), { timeout: 20_000 })
          .toBe(true);
      } finally {
        await stop();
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
        async (folder) => {
          const assets = path.join(folder, 'assets');
          for (const photo of (await readdir(assets)).filter((file) => /^tovin.*\.jpg$/.test(file)))
            await rm(path.join(assets, photo));
        },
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

    test('at rest, nothing but the button lies over the words of the card, at the top, mid-scroll and at the end; the prompt ends whole', async ({
      baseURL,
    }) => {
      const covered: string[] = [];
      for (const [width, height] of restSizes) {
        await engine.resize(width, height);
        await engine.open(String(baseURL));
        await settled(engine);
        if (!(await engine.run(promptKeptTogether)))
          covered.push(`${width} x ${height}: "+ :" parted from "clicking"`);
        for (const at of [0, 0.5, 1]) {
          const seen = await engine.run(coveredGlyphs, { at, buttonId: LIKE_BUTTON_ID });
          if (seen.length > 0) covered.push(`${width} x ${height} at ${at}: ${seen.slice(0, 4).join('; ')}`);
        }
      }
      expect(covered).toEqual([]);
      await engine.resize(size.width, size.height);
    });

    test('printed on A4, A5 and Letter from a narrow and a wide window, every sheet is the card’s to its edges, the address and the captions whole with their text', async ({
      baseURL,
    }) => {
      await expectPaper(
        engine,
        String(baseURL),
        [
          [360, 640],
          [1280, 800],
        ],
        paperSizes,
      );
      await engine.resize(size.width, size.height);
    });

    for (const [width, height] of phones) {
      test(`at ${width} x ${height}: nothing over the card at rest, a press's count seen and clear of the button, nothing sideways, the whole e-mail reachable, ink after a quick tap`, async ({
        baseURL,
      }) => {
        const view = () => engine.run(phoneView, LIKE_COUNT_ID, LIKE_BUTTON_ID, COUNT_ANSWER_ID);
        const button = `#${LIKE_BUTTON_ID}`;
        expect(await engine.resize(width, height)).toEqual({ width, height });
        await engine.open(String(baseURL));
        await settled(engine);
        const first = await view();
        expect(first.inner).toEqual({ width, height });
        expect(first.answer, 'at rest, no answer').toBeNull();
        expect(first.countText).toBe('0');

        // A quick tap, as on a phone: the count changes in its place, and, while that is out of
        // view, shows by the button on a raised surface of its own.
        await engine.press(button, 100);
        await expect.poll(async () => (await view()).countText).toBe('1');
        const pressed = await view();
        expectCountSeen(pressed, '1');
        expect(pressed.scroll.y).toBe(first.scroll.y);
        expect(pressed.count).toEqual(first.count);
        if (pressed.answer) {
          const answer = pressed.answer as Box;
          // Between the surface's edge and the digits: the surface's colour, once drawn (WebKit's
          // screenshot is of the last frame it drew).
          const beside = {
            left: answer.left + 4,
            top: (answer.top + answer.bottom) / 2 - 4,
            width: 6,
            height: 8,
          };
          await expect(async () =>
            expectColour(await engine.pixels(beside), 0xff363636, 'the surface, beside the digits'),
          ).toPass({ timeout: 2000 });
        }

        await test.step('the ink shows after a quick tap, and is gone a second later', async () => {
          // At rest after a press, so that hover and focus are the same in every frame.
          await expect.poll(() => engine.run(stillness)).toBe(true);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const { left, top, width: side } = pressed.button as Box;
          const face = { left, top, width: side, height: side };
          const rest = await engine.pixels(face);
          await engine.run(freezeAfterRelease, 150);
          await engine.press(button, 100);
          await expect.poll(() => engine.run(() => 'frozen' in window)).toBe(true);
          const inked = await engine.pixels(face);
          const { animations, held, after } = await engine.run(thaw);
          const share = faceChanged(rest, inked);
          test.info().annotations.push({
            type: 'ink',
            description: `held ${Math.round(held)} ms, frozen ${Math.round(after)} ms after the release with ${animations} animations running: ${Math.round(share * 100)}% of the face changed`,
          });
          expect(share, 'the share of the face changed 150 ms after a 100 ms tap').toBeGreaterThan(0.1);
          await new Promise((resolve) => setTimeout(resolve, 1000));
          expect(faceChanged(rest, await engine.pixels(face)), 'a second later').toBe(0);
          expectCountSeen(await view(), '2');
        });

        await test.step('at the end of the scroll, the count stands in its place, clear of the button, alone', async () => {
          await engine.run(() => window.scrollTo(0, document.documentElement.scrollHeight));
          await expect.poll(async () => (await view()).answer, 'its place in view, no answer').toBeNull();
          const end = await view();
          expect(end.scroll.y).toBe(Math.max(0, end.scroll.end));
          expectCountSeen(end, '2');
          expect((end.count as Box).bottom).toBeLessThanOrEqual((end.button as Box).top + near);
          const count = end.count as Box;
          const beside = { left: 19, top: (count.top + count.bottom) / 2 - 4, width: 6, height: 8 };
          expectColour(await engine.pixels(beside), 0xff212121, 'the page, beside the digits in their place');
        });

        await test.step('the whole e-mail address can be scrolled into view in its row, nothing else moving', async () => {
          await engine.run(() => window.scrollTo(0, 0));
          expectEmailReachable(await engine.run(reachEmail));
        });

        await test.step('where the address is cut, the cut edge fades into the page, until scrolled to', async () => {
          await engine.run(() => document.querySelector('main svg')?.scrollIntoView({ block: 'center' }));
          const start = await view();
          if (start.emailRowHidden === 0) {
            expect(start.fades).toEqual({ start: 'hidden', end: 'hidden' });
            return;
          }
          expect(start.fades).toEqual({ start: 'hidden', end: 'visible' });
          // The row's last pixels are all but the page's: the address fades out before its cut
          // (the muted text, unfaded, is 156 levels above the page).
          const row = start.emailRow as Box;
          const edge = {
            left: Math.floor(row.right) - 2,
            top: row.top + 4,
            width: 2,
            height: row.height - 8,
          };
          expectColour(await engine.pixels(edge), 0xff212121, "the row's cut edge", 16);
          await engine.run(() => {
            const row = document.querySelector('main svg')?.parentElement;
            if (row) row.scrollLeft = row.scrollWidth;
          });
          await expect.poll(async () => (await view()).fades).toEqual({ start: 'visible', end: 'hidden' });
          await engine.run(() => {
            const row = document.querySelector('main svg')?.parentElement;
            if (row) row.scrollLeft = 0;
          });
          await expect.poll(async () => (await view()).fades).toEqual({ start: 'hidden', end: 'visible' });
        });
      });
    }
  });

  // A reader who has set twice the default text size (32 px).
  test.describe(`in ${name}, at twice the text size`, () => {
    test.describe.configure({ mode: 'serial', timeout: 90_000 });
    let engine: Engine;

    test.beforeAll(async () => {
      engine = await engines[name]({ textSize: 32 });
    });
    test.afterAll(async () => {
      await engine?.close();
    });

    test('printed on A4, A5 and Letter from a narrow and a wide window, every sheet is the card’s to its edges, the address whole or broken where it may, the captions with their text', async ({
      baseURL,
    }) => {
      // A short sheet too, on which a caption would end a sheet.
      const sheets = [...paperSizes, ['148 x 90 mm', { width: 148, height: 90 }] as [string, Sheet]];
      await expectPaper(
        engine,
        String(baseURL),
        [
          [360, 640],
          [1280, 800],
        ],
        sheets,
      );
    });
    test('on small phones, the bar covers at most 64 px once the card is scrolled, the title reads whole at the top, and the answer to a press lies over neither the title nor the name', async ({
      baseURL,
    }) => {
      const faults: string[] = [];
      for (const [width, height] of [
        [240, 560],
        [280, 653],
        [320, 568],
        [360, 640],
        [412, 915],
      ]) {
        await engine.resize(width, height);
        await engine.open(String(baseURL));
        await settled(engine);
        for (const at of [0, 0.15, 0.3, 0.5, 1]) {
          const view = () =>
            engine.run(largeTextView, { at, answerId: COUNT_ANSWER_ID, nameId: HOLDER_NAME_ID });
          const still = await view();
          if (at === 0 && !still.titleInView)
            faults.push(`${width} x ${height}: the title not whole in view`);
          if (at > 0 && still.barCovers > 64)
            faults.push(`${width} x ${height} at ${at}: the bar covers ${still.barCovers} px`);
          await engine.click(`#${LIKE_BUTTON_ID}`);
          const pressed = await view();
          if (pressed.under.length > 0)
            faults.push(`${width} x ${height} at ${at}: the answer over ${pressed.under.join(', ')}`);
        }
      }
      expect(faults).toEqual([]);
    });
  });
}
