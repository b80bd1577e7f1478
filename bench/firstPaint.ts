// What a load costs: its first contentful paint, traced and parted by the kind
// of work, and the longest task while it loads, with and without touches.
import type { Browser } from '@playwright/test';
import type { Figures, Network, Target } from './figures.ts';
import { HANDOVER } from '../src/press/handover.ts';
import {
  blockingTime,
  centreOf,
  openPage,
  recorded,
  sleep,
  traceCategories,
  traceOf,
  waitUntilQuiet,
  type Recorded,
  type TraceEvent,
} from './page.ts';

/**
 * The first contentful paint of a traced load, in parts: the time until the
 * page's HTML starts to be parsed (the request, the response, the commit of
 * the navigation, the preload scanner's first requests), then what the main thread does from there, by kind, and the
 * time it waits (for the network, the fonts or a frame). Each traced event's
 * own time (less the events inside it) goes to the kind of the nearest event
 * around it that has one: a style recalculation that a script forces is
 * style, a script the parser runs is scripts, the parser's own work around
 * them, its requests included, is parse.
 */
export const firstPaintParts = {
  parse: ['ParseHTML'],
  style: ['UpdateLayoutTree', 'CSSParserImpl::parseStyleSheet'],
  layout: ['Layout'],
  fonts: ['BeginRemoteFontLoad', 'RemoteFontLoaded', 'DecodeFont'],
  scripts: [
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'FireIdleCallback',
  ],
  paint: ['PrePaint', 'Paint', 'Layerize'],
} as const;
type FirstPaintPart = keyof typeof firstPaintParts | 'other' | 'waiting' | 'beforeParsing';
export const firstPaintFigures = {
  beforeParsing: 'firstPaintBeforeParsing',
  parse: 'firstPaintParse',
  style: 'firstPaintStyle',
  layout: 'firstPaintLayout',
  fonts: 'firstPaintFonts',
  scripts: 'firstPaintScripts',
  paint: 'firstPaintPaint',
  other: 'firstPaintOther',
  waiting: 'firstPaintWaiting',
} as const satisfies Record<FirstPaintPart, string>;
/** The first contentful paint of the traced load, and its parts. */
export type FirstPaintFigure = 'firstPaintTraced' | (typeof firstPaintFigures)[FirstPaintPart];
const partOf = new Map<string, FirstPaintPart>(
  Object.entries(firstPaintParts).flatMap(([part, names]) =>
    names.map((name) => [name, part as FirstPaintPart] as const),
  ),
);
// 'blink' holds the fonts' decoding and the style sheets' parsing.
const loadTraceCategories = [...traceCategories, 'loading', 'blink.user_timing', 'blink'];

/** A load of the page, traced to its first contentful paint, and that paint's parts. */
export async function measureFirstPaint(browser: Browser, url: string, network: Network) {
  const { context, page, client, go } = await openPage(browser, url, network);
  const events = await traceOf(client, loadTraceCategories, async () => {
    await go();
    await page.waitForFunction(() => (window as unknown as { benchmark: Recorded }).benchmark.fcp, null, {
      polling: 50,
      timeout: 60_000,
    });
  });
  await context.close();
  return firstPaintOf(events);
}

/** The parts of the first contentful paint in a trace of one load (see firstPaintParts). */
export function firstPaintOf(events: TraceEvent[]): Partial<Figures> {
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  const navigationId = fcp?.args.data?.navigationId;
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args.data?.navigationId === navigationId,
  );
  if (!fcp || !start) throw new Error('The trace of the load holds no first contentful paint');
  const onThread = events
    .filter((e) => e.ph === 'X' && e.pid === fcp.pid && e.tid === fcp.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // The page's own parser: the window's first, empty document is parsed too.
  const parsing =
    onThread.find((e) => e.name === 'ParseHTML' && e.ts > start.ts && e.args.beginData?.url)?.ts ?? start.ts;
  const [from, to] = [parsing, fcp.ts];
  const time = Object.fromEntries(Object.keys(firstPaintFigures).map((part) => [part, 0])) as Record<
    FirstPaintPart,
    number
  >;
  const open: { end: number; part: FirstPaintPart }[] = [];
  let busy = 0;
  for (const event of onThread) {
    const begin = Math.max(event.ts, from);
    const end = Math.min(event.ts + (event.dur ?? 0), to);
    if (end <= begin) continue;
    while (open.length > 0 && open[open.length - 1].end <= event.ts) open.pop();
    const around = open[open.length - 1];
    const part = partOf.get(event.name) ?? around?.part ?? 'other';
    // Its time is its own, less what the events inside it take.
    if (around) time[around.part] -= end - begin;
    else busy += end - begin;
    time[part] += end - begin;
    open.push({ end: event.ts + (event.dur ?? 0), part });
  }
  time.waiting = to - from - busy;
  time.beforeParsing = from - start.ts;
  return {
    firstPaintTraced: (to - start.ts) / 1000,
    ...Object.fromEntries(
      Object.entries(firstPaintFigures).map(([part, figure]) => [
        figure,
        time[part as FirstPaintPart] / 1000,
      ]),
    ),
  };
}

/**
 * A finger on the card while it loads, as when someone starts to scroll: a
 * tap on the name every 40 ms from the first paint until the card is live
 * (the references: until their load event), or none. The longest task and
 * the blocking time of that load.
 */
export async function measureLoadingUnderTouches(
  browser: Browser,
  target: Target,
  url: string,
  network: Network,
  touches: boolean,
) {
  const { context, page, client, go } = await openPage(browser, url, network, true);
  await go();
  let loaded = false;
  const untilLoaded =
    target === 'app'
      ? page.waitForFunction((handover) => !(handover in window), HANDOVER, { timeout: 60_000 })
      : page.waitForLoadState('load');
  const whenLoaded = untilLoaded.then(() => void (loaded = true));
  if (touches) {
    await page.waitForFunction(() => (window as unknown as { benchmark: Recorded }).benchmark.fcp, null, {
      polling: 10,
      timeout: 60_000,
    });
    const at = await centreOf(page.getByRole('main').getByText('Tovin Quarle', { exact: true }));
    // One touch at a time, as one finger gives them; they queue while the page is busy.
    let taps: Promise<unknown> = Promise.resolve();
    const touch = (type: 'touchStart' | 'touchEnd') => () =>
      client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [at] : [] });
    // Bounded, should the card never go live.
    for (let i = 0; i < 250 && !loaded; i++) {
      taps = taps.then(touch('touchStart')).then(touch('touchEnd'));
      await sleep(40);
    }
    await taps;
  }
  await whenLoaded;
  await waitUntilQuiet(page);
  const load = await recorded(page);
  await context.close();
  const longest = Math.max(0, ...load.longTasks.map((task) => task.end - task.start));
  return touches
    ? { longestLoadingTaskTouched: longest, loadingBlockingTimeTouched: blockingTime(load) }
    : { longestLoadingTask: longest };
}
