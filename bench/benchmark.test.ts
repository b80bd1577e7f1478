import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startNpmStartServer } from '../e2e/hosts.ts';
import { runBenchmark } from './benchmark.ts';
import {
  networks,
  noRatioOutOfView,
  pressFigures as measuredTwice,
  quickRun,
  targets,
  type Figures,
} from './figures.ts';
import { firstPaintFigures, firstPaintOf } from './firstPaint.ts';
import type { TraceEvent } from './page.ts';
import { measureLoadAndPresses } from './presses.ts';
import { measureTaps } from './taps.ts';

// The benchmark itself, in its quick mode: it must produce every figure, for
// every target it applies to, at both network settings. Speed is not judged here.
const loadFigures: (keyof Figures)[] = [
  'bytesTotal',
  'bytesJs',
  'firstContentfulPaint',
  'cardOnScreen',
  'mainThreadQuiet',
  'totalBlockingTime',
  'layoutShift',
  'longestLoadingTask',
  'longestLoadingTaskTouched',
  'loadingBlockingTimeTouched',
  'firstPaintTraced',
  ...Object.values(firstPaintFigures),
];
const pressFigures: (keyof Figures)[] = [
  ...measuredTwice.flatMap((figure) => [figure, `${figure}OutOfView` as const]),
  'compositeFailuresPerTap',
  'burstCounted',
  'heapAtFirstCheckpoint',
  'heapAtEnd',
  'heapGrowth',
  'heapObjectsGrowth',
  'earlyPressesKept',
  'firstEarlyPressVisible',
];

test('the benchmark produces every figure in its quick mode', async () => {
  test.setTimeout(300_000);
  const results = await runBenchmark(quickRun);
  for (const network of Object.keys(networks) as (keyof typeof networks)[]) {
    for (const target of targets) {
      const figures = results.medians[network][target];
      const expected = target === 'static' ? loadFigures : [...loadFigures, ...pressFigures];
      for (const figure of expected)
        expect(Number.isFinite(figures[figure]), `${network} ${target} ${figure}`).toBe(true);
      if (target !== 'static') {
        expect(figures.burstCounted).toBe(quickRun.burstPresses);
        expect(figures.earlyPressesKept).toBe(quickRun.earlyPresses);
        // Every tap changes the count: the trace must show its work, whatever
        // page it is (but for frames drawn for a count out of view: the script
        // page draws none).
        for (const tap of ['tapBusy', 'tapStyleRecalcs', 'tapMainThreadFrames', 'tapDrawnFrames'] as const)
          for (const figure of [tap, `${tap}OutOfView` as const].filter(
            (figure) => target !== 'script' || figure !== noRatioOutOfView,
          ))
            expect(figures[figure], `${network} ${target} ${figure}`).toBeGreaterThan(0);
        expect(figures.handlerTimePerPress, `${network} ${target} handler time`).toBeGreaterThan(0);
        expect(figures.compositeFailureCodes, `${network} ${target} failure codes`).toBeDefined();
      }
      if (target === 'app') expect(figures.serviceWorkerBytes, `${network} worker`).toBeGreaterThan(0);
    }
    for (const [ratio, value] of Object.entries(results.ratios[network])) {
      expect(Number.isFinite(value), `${network} ${ratio}`).toBe(true);
    }
  }
});

// Under mobile emulation the browser registers an input of its own early in
// each load, and marks the shifts that follow it as after an input.
test('a page that shifts just after its first paint counts its shift', async ({ browser }) => {
  const folder = await mkdtemp(path.join(tmpdir(), 'tovin-shift-'));
  await writeFile(
    path.join(folder, 'index.html'),
    `<!doctype html><meta name="viewport" content="width=device-width"><p>The card</p><p>its end</p>
<script>requestAnimationFrame(() => setTimeout(() => {
  const room = document.createElement('div');
  room.style.height = '200px';
  document.body.prepend(room);
}, 20));</script>`,
  );
  const server = await startNpmStartServer(folder);
  try {
    const figures = await measureLoadAndPresses(browser, 'static', server.url, 'none', quickRun);
    expect(figures.layoutShift).toBeGreaterThan(0.05);
  } finally {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  }
});

// A box shadow can never be composited; opacity and transform can.
const animations: [string, PropertyIndexedKeyframes, boolean][] = [
  ['a box shadow', { boxShadow: ['0 0 0 red', '0 0 24px red'] }, true],
  ['opacity and transform', { opacity: [1, 0.2], transform: ['scale(1)', 'scale(2)'] }, false],
];
for (const [what, keyframes, refused] of animations) {
  test(`a tap that animates ${what} ${refused ? 'counts' : 'counts no'} animation kept off the compositor`, async ({
    page,
  }) => {
    await page.setContent(
      '<button style="position: fixed; left: 0; top: 0; width: 96px; height: 96px">+</button>',
    );
    await page.getByRole('button').evaluate((button, frames) => {
      button.addEventListener('pointerdown', () => button.animate(frames, 600));
    }, keyframes);
    const client = await page.context().newCDPSession(page);
    const figures = await measureTaps(client, { x: 48, y: 48 }, 2);
    expect(figures.tapDrawnFrames).toBeGreaterThan(0);
    expect(figures.compositeFailuresPerTap > 0).toBe(refused);
    expect(figures.compositeFailureCodes.length > 0).toBe(refused);
  });
}

// The first paint's parts, from a small trace: each event's own time goes to
// the kind of the nearest event around it that has one.
test('the first paint is parted by the kind of work around each event, the rest is waiting', () => {
  const on = { pid: 1, tid: 1 };
  const task = (ts: number, dur: number) => ({
    ...on,
    name: 'ThreadControllerImpl::RunTask',
    ph: 'X',
    ts,
    dur,
  });
  const event = (name: string, ts: number, dur: number, args = {}) => ({
    ...on,
    name,
    ph: 'X',
    ts,
    dur,
    args,
  });
  const navigationId = 'n';
  const trace = [
    { ...on, name: 'navigationStart', ts: 0, args: { data: { navigationId } } },
    // The window's first, empty document is not the page's.
    event('ParseHTML', 100, 100, { beginData: { url: '' } }),
    task(1_000, 10_000),
    event('ParseHTML', 1_000, 9_000, { beginData: { url: 'http://card/' } }),
    // A script the parser runs, which forces a style recalculation.
    event('EvaluateScript', 2_000, 4_000),
    event('UpdateLayoutTree', 3_000, 1_000),
    task(15_000, 3_000),
    event('Layout', 15_000, 2_000),
    // Work of another thread is not the page's main thread's.
    { ...event('Layout', 15_000, 9_000), tid: 2 },
    { ...on, name: 'firstContentfulPaint', ts: 20_000, args: { data: { navigationId } } },
  ].map((e) => ({ args: {}, ...e })) as TraceEvent[];
  expect(firstPaintOf(trace)).toEqual({
    firstPaintTraced: 20,
    firstPaintBeforeParsing: 1,
    firstPaintParse: 5,
    firstPaintScripts: 3,
    firstPaintStyle: 1,
    firstPaintLayout: 2,
    firstPaintFonts: 0,
    firstPaintPaint: 0,
    firstPaintOther: 2,
    firstPaintWaiting: 6,
  });
});
