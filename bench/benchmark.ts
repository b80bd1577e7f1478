// The card against two plain references, measured in one run: the same card
// as static HTML and CSS (the limit for painting), and the same page with a
// three-line counter script (the limit for a press). Debian's Chromium, a
// phone viewport, CPU slowed 4x, cache off; rounds alternate the targets.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { HANDOVER, LIKE_BUTTON_ID, LIKE_COUNT_ID } from '../src/press/handover.ts';
import { startNpmStartServer } from '../e2e/hosts.ts';

const root = path.resolve(import.meta.dirname, '..');

export type Target = 'app' | 'static' | 'script';
export const targets: Target[] = ['app', 'static', 'script'];

export const networks = {
  none: null,
  slow: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
} as const;
export type Network = keyof typeof networks;

export type Figures = {
  bytesTotal: number;
  bytesJs: number;
  firstContentfulPaint: number;
  cardOnScreen: number;
  mainThreadQuiet: number;
  totalBlockingTime: number;
  layoutShift: number;
  /** What the app's service worker downloads to keep the card, apart from the visit's own bytes. */
  serviceWorkerBytes?: number;
  pressToPaintMedian?: number;
  pressToPaintP95?: number;
  burstCounted?: number;
  heapAtFirstCheckpoint?: number;
  heapAtEnd?: number;
  heapGrowth?: number;
  heapObjectsGrowth?: number;
  earlyPressesKept?: number;
  firstEarlyPressVisible?: number;
  /** The longest task until the card is live (the app) or loaded (the references), untouched and with touches on the name. */
  longestLoadingTask?: number;
  longestLoadingTaskTouched?: number;
  /** Blocking time until then, with touches on the name. */
  loadingBlockingTimeTouched?: number;
  /** What a tap costs the page, from a trace of its window: main-thread time, style recalculations, frames. */
  tapBusy?: number;
  tapStyleRecalcs?: number;
  tapMainThreadFrames?: number;
  tapDrawnFrames?: number;
  /** Capture to bubble, summed over all of a press's events. */
  handlerTimePerPress?: number;
  /** Animations of a tap the compositor refused, and Blink's failure codes for them. */
  compositeFailuresPerTap?: number;
  compositeFailureCodes?: string[];
} & Partial<Record<FirstPaintFigure | `${PressFigure}OutOfView`, number>>;
/** What is measured of presses twice: with the count's place in view, and out of it. */
export const pressFigures = [
  'pressToPaintMedian',
  'pressToPaintP95',
  'handlerTimePerPress',
  'tapBusy',
  'tapStyleRecalcs',
  'tapMainThreadFrames',
  'tapDrawnFrames',
] as const;
type PressFigure = (typeof pressFigures)[number];
export const noRatioOutOfView = 'tapDrawnFramesOutOfView';
/** The window's size for the presses with the count's place out of view: the count is below it. */
export const countOutOfView = { width: 412, height: 600 };
export type Figure = Exclude<keyof Figures, 'compositeFailureCodes'>;

export type Options = {
  rounds: number;
  spacedPresses: number;
  burstPresses: number;
  heapCheckpoint: number;
  earlyPresses: number;
  taps: number;
};

export const fullRun: Options = {
  rounds: 5,
  spacedPresses: 40,
  burstPresses: 10_000,
  heapCheckpoint: 1_000,
  earlyPresses: 30,
  taps: 8,
};
export const quickRun: Options = {
  rounds: 1,
  spacedPresses: 4,
  burstPresses: 200,
  heapCheckpoint: 100,
  earlyPresses: 6,
  taps: 2,
};

/** What the page records for the benchmark; `firstDown` and `pending` are pointer-down times. */
type Recorded = {
  fcp?: number;
  longTasks: { start: number; end: number }[];
  shift: number;
  cardOnScreen?: number;
  firstDown?: number;
  firstVisible?: number;
  pending?: number;
  pressToPaint: number[];
  handlerTime: number;
};

// Installed before any page script: records paints, long tasks, layout
// shifts, when the whole card is on screen, how soon presses show, and how
// long press events spend in handlers.
function instrument(countId: string) {
  const record: Recorded = { longTasks: [], shift: 0, pressToPaint: [], handlerTime: 0 };
  (window as unknown as { benchmark: Recorded }).benchmark = record;
  // The window's listeners, first in the capture phase and last in the bubble
  // phase, frame all the page's own. An event dispatched inside another's
  // handlers is already in that one's time; one whose propagation stopped is lost.
  let dispatching: Event | undefined;
  let since = 0;
  const pressEvents = [
    ...['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'touchstart', 'touchend'],
    ...['keydown', 'keyup', 'focusin', 'focusout'],
    ...['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'],
    ...['animationstart', 'animationend', 'animationcancel'],
  ];
  for (const type of pressEvents) {
    addEventListener(
      type,
      (event) => {
        if (dispatching?.eventPhase) return;
        dispatching = event;
        since = performance.now();
      },
      true,
    );
    addEventListener(type, (event) => {
      if (event !== dispatching) return;
      record.handlerTime += performance.now() - since;
      dispatching = undefined;
    });
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') record.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      record.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // Every shift counts, even one marked as after an input: under mobile
  // emulation the browser registers an input of its own early in each load,
  // and marks the shifts after it so.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as { value: number }[]) record.shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });

  const whole = (time: number) => {
    const image = document.querySelector('main img');
    const shown =
      document.getElementById(countId) &&
      image instanceof HTMLImageElement &&
      image.complete &&
      image.naturalWidth > 0 &&
      document.fonts.status === 'loaded' &&
      document.documentElement.style.visibility !== 'hidden';
    if (shown) record.cardOnScreen = time;
    else requestAnimationFrame(whole);
  };
  requestAnimationFrame(whole);

  addEventListener(
    'pointerdown',
    (event) => {
      record.firstDown ??= event.timeStamp;
      record.pending = event.timeStamp;
    },
    true,
  );
  let shownCount: string | null = null;
  new MutationObserver(() => {
    const text = document.getElementById(countId)?.textContent ?? null;
    if (text === shownCount) return;
    shownCount = text;
    const down = record.pending;
    if (down === undefined) return;
    record.pending = undefined;
    // The first frame after the change: its callbacks run just before it is drawn.
    requestAnimationFrame(() => {
      const frame = performance.now();
      record.firstVisible ??= frame - (record.firstDown ?? frame);
      record.pressToPaint.push(frame - down);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function openPage(browser: Browser, url: string, network: Network, hasTouch = false) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch,
  });
  const page = await context.newPage();
  // tsx keeps function names with a helper that functions sent to the page lack.
  await page.addInitScript({ content: 'window.__name = (target) => target;' });
  await page.addInitScript(instrument, LIKE_COUNT_ID);
  const client = await context.newCDPSession(page);
  await client.send('Network.enable');
  await client.send('Network.setCacheDisabled', { cacheDisabled: true });
  await client.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const conditions = networks[network];
  if (conditions) await client.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  const bytes = { total: 0, js: 0, serviceWorker: 0 };
  // The page's session does not see the service worker's requests; the context does.
  context.on('requestfinished', async (request) => {
    if (!request.serviceWorker()) return;
    const sizes = await request.sizes();
    bytes.serviceWorker += sizes.responseHeadersSize + sizes.responseBodySize;
  });
  const scripts = new Set<string>();
  client.on('Network.responseReceived', (event) => event.type === 'Script' && scripts.add(event.requestId));
  client.on('Network.loadingFinished', (event) => {
    bytes.total += event.encodedDataLength;
    if (scripts.has(event.requestId)) bytes.js += event.encodedDataLength;
  });
  return { context, page, client, bytes, go: () => page.goto(url, { waitUntil: 'commit' }) };
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchmark: Recorded }).benchmark);

/** Waits for the load event, then for a second with no long task. */
async function waitUntilQuiet(page: Page) {
  await page.waitForLoadState('load');
  for (;;) {
    const before = (await recorded(page)).longTasks.length;
    await sleep(1000);
    if ((await recorded(page)).longTasks.length === before) return;
  }
}

/** The time long tasks held the main thread beyond 50 ms each, after the first paint. */
function blockingTime({ longTasks, fcp = NaN }: Recorded): number {
  return longTasks
    .filter((task) => task.end > fcp)
    .reduce((sum, task) => sum + Math.max(0, task.end - Math.max(task.start, fcp) - 50), 0);
}

async function centreOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
const buttonCentre = (page: Page) => centreOf(page.locator(`#${LIKE_BUTTON_ID}`));

function press(client: CDPSession, at: { x: number; y: number }) {
  const event = { ...at, button: 'left' as const, clickCount: 1 };
  return Promise.all([
    client.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event }),
    client.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event }),
  ]);
}

async function heapAfterGc(client: CDPSession): Promise<number> {
  await client.send('HeapProfiler.collectGarbage');
  return (await client.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The heap's objects, without the code V8 compiles for hot functions: a heap
 * snapshot, less its nodes of type "code". Growth here is what presses retain.
 */
async function heapObjects(client: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  client.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await client.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  client.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const code = snapshot.meta.node_types[0].indexOf('code');
  let total = 0;
  for (let i = 0; i < nodes.length; i += fields.length)
    if (nodes[i + type] !== code) total += nodes[i + size];
  return total;
}

/** Chromium's trace events (checked in Chromium 156) that say what a tap costs. */
const traced = {
  /** A top-level task of a thread. DevTools' "Task" (`RunTask`) wraps the same tasks, in a category that records far more. */
  task: 'ThreadControllerImpl::RunTask',
  /** DevTools' "Recalculate style". */
  styleRecalc: 'UpdateLayoutTree',
  mainThreadFrame: 'BeginMainThreadFrame',
  /** A frame the page's compositor draws, with or without the main thread. */
  drawnFrame: 'DrawFrame',
  /** One of an animation's events; `compositeFailed` holds Blink's reasons for keeping it off the compositor. */
  animation: 'Animation',
};
// The fewest that hold those events (and the pointerdowns that open the
// windows), as tracing adds to the main thread's work.
const traceCategories = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame'];
export type TraceEvent = {
  name: string;
  ph?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args: {
    data?: { type?: string; compositeFailed?: number; navigationId?: string };
    beginData?: { url?: string };
  };
};
const tapHold = 100;
/** All a tap sets off, the ink's fade and the button's transitions included, happens within it. */
const tapWindow = 1250;

/** Taps of 100 ms on the button, each alone in its window, in one trace. Medians over the taps. */
/** The trace of what `work` sets off, in the given categories. */
async function traceOf(client: CDPSession, categories: string[], work: () => Promise<unknown>) {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  client.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => client.once('Tracing.tracingComplete', resolve));
  await client.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  await work();
  await client.send('Tracing.end');
  await complete;
  client.off('Tracing.dataCollected', collect);
  return events;
}

export async function measureTaps(client: CDPSession, at: { x: number; y: number }, taps: number) {
  const event = { ...at, button: 'left' as const, clickCount: 1 };
  const events = await traceOf(client, traceCategories, async () => {
    for (let i = 0; i < taps; i++) {
      await client.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event });
      await sleep(tapHold);
      await client.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event });
      await sleep(tapWindow);
    }
  });

  // Each window opens with the task that dispatches its pointerdown, on the page's main thread.
  const downs = events.filter((e) => e.name === 'EventDispatch' && e.args.data?.type === 'pointerdown');
  if (downs.length !== taps) throw new Error(`${taps} taps, ${downs.length} pointerdowns in the trace`);
  const { pid, tid } = downs[0];
  const named = (name: string, thread?: number) =>
    events.filter((e) => e.name === name && e.pid === pid && (thread === undefined || e.tid === thread));
  const tasks = named(traced.task, tid);
  const recalcs = named(traced.styleRecalc, tid);
  const mainThreadFrames = named(traced.mainThreadFrame, tid);
  const drawnFrames = named(traced.drawnFrame);
  const failures = named(traced.animation, tid).flatMap(({ ts, args }) => {
    const code = args.data?.compositeFailed;
    return code ? [{ ts, code: `0x${code.toString(16)}` }] : [];
  });
  const until = (task: TraceEvent) => task.ts + (task.dur ?? 0);
  const windows = downs.map((down) => {
    const start = tasks.find((task) => task.ts <= down.ts && down.ts <= until(task))?.ts ?? down.ts;
    const end = start + tapWindow * 1000;
    const within = <T extends { ts: number }>(list: T[]) => list.filter((e) => e.ts >= start && e.ts < end);
    return {
      busy: within(tasks).reduce((sum, task) => sum + Math.min(until(task), end) - task.ts, 0) / 1000,
      styleRecalcs: within(recalcs).length,
      mainThreadFrames: within(mainThreadFrames).length,
      drawnFrames: within(drawnFrames).length,
      failures: within(failures).map((failure) => failure.code),
    };
  });
  return {
    tapBusy: median(windows.map((w) => w.busy)),
    tapStyleRecalcs: median(windows.map((w) => w.styleRecalcs)),
    tapMainThreadFrames: median(windows.map((w) => w.mainThreadFrames)),
    tapDrawnFrames: median(windows.map((w) => w.drawnFrames)),
    compositeFailuresPerTap: median(windows.map((w) => w.failures.length)),
    compositeFailureCodes: [...new Set(windows.flatMap((w) => w.failures))].sort(),
  } satisfies Partial<Figures>;
}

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
type FirstPaintFigure = 'firstPaintTraced' | (typeof firstPaintFigures)[FirstPaintPart];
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

/** Presses dispatched in the page in batches, each batch in a task of its own. */
async function burst(page: Page, presses: number) {
  await page.locator(`#${LIKE_BUTTON_ID}`).evaluate(async (button, total) => {
    const init = { bubbles: true, cancelable: true, composed: true, button: 0 };
    for (let done = 0; done < total;) {
      for (const end = Math.min(total, done + 50); done < end; done++) {
        button.dispatchEvent(new PointerEvent('pointerdown', init));
        button.dispatchEvent(new MouseEvent('mousedown', init));
        button.dispatchEvent(new PointerEvent('pointerup', init));
        button.dispatchEvent(new MouseEvent('mouseup', init));
        button.dispatchEvent(new MouseEvent('click', init));
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    }
  }, presses);
  // Let the press feedback of the last batch run out.
  await sleep(1500);
}

export async function measureLoadAndPresses(
  browser: Browser,
  target: Target,
  url: string,
  network: Network,
  options: Options,
) {
  const { context, page, client, bytes, go } = await openPage(browser, url, network);
  await go();
  await waitUntilQuiet(page);
  const load = await recorded(page);
  const fcp = load.fcp ?? NaN;
  const navigation = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  );
  const figures: Figures = {
    bytesTotal: bytes.total,
    bytesJs: bytes.js,
    firstContentfulPaint: fcp,
    cardOnScreen: load.cardOnScreen ?? NaN,
    mainThreadQuiet: Math.max(navigation, ...load.longTasks.map((task) => task.end)),
    totalBlockingTime: blockingTime(load),
    layoutShift: load.shift,
  };
  if (target === 'app') {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await sleep(500);
    figures.serviceWorkerBytes = bytes.serviceWorker;
  }
  if (target !== 'static') {
    Object.assign(figures, await measurePresses(page, client, options));
    // The same with the count's place below the window, where the app answers by the button.
    const inView = page.viewportSize();
    await page.setViewportSize(countOutOfView);
    await sleep(500);
    const outOfView = await measurePresses(page, client, options);
    for (const figure of pressFigures) figures[`${figure}OutOfView`] = outOfView[figure];
    if (inView) await page.setViewportSize(inView);
    await burst(page, options.heapCheckpoint - 2 * (options.spacedPresses + options.taps));
    figures.heapAtFirstCheckpoint = await heapAfterGc(client);
    const objectsAtCheckpoint = await heapObjects(client);
    await burst(page, options.burstPresses - options.heapCheckpoint);
    figures.heapAtEnd = await heapAfterGc(client);
    figures.heapGrowth = figures.heapAtEnd - figures.heapAtFirstCheckpoint;
    figures.heapObjectsGrowth = (await heapObjects(client)) - objectsAtCheckpoint;
    figures.burstCounted = Number(await page.locator(`#${LIKE_COUNT_ID}`).textContent());
  }
  await context.close();
  return figures;
}

/** Spaced presses, for their time to the next paint and in handlers, then traced taps. */
async function measurePresses(page: Page, client: CDPSession, options: Options) {
  const at = await buttonCentre(page);
  const before = await recorded(page);
  for (let i = 0; i < options.spacedPresses; i++) {
    await press(client, at);
    await sleep(250);
  }
  // Until the last press's transitions have ended.
  await sleep(1000);
  const { pressToPaint, handlerTime } = await recorded(page);
  const times = pressToPaint.slice(before.pressToPaint.length);
  return {
    pressToPaintMedian: median(times),
    pressToPaintP95: percentile(times, 95),
    // Apart from the trace, which slows every listener down several times over.
    handlerTimePerPress: (handlerTime - before.handlerTime) / options.spacedPresses,
    ...(await measureTaps(client, at, options.taps)),
  };
}

/** Presses every 40 ms from the moment the button is in the page, while the page still loads. */
async function measureEarlyPresses(
  browser: Browser,
  target: Target,
  url: string,
  network: Network,
  options: Options,
) {
  const { context, page, client, go } = await openPage(browser, url, network);
  await go();
  await page.locator(`#${LIKE_BUTTON_ID}`).waitFor({ state: 'attached', timeout: 60_000 });
  const at = await buttonCentre(page);
  const sent = [];
  for (let i = 0; i < options.earlyPresses; i++) {
    sent.push(press(client, at));
    await sleep(40);
  }
  await Promise.all(sent);
  await page.waitForLoadState('load');
  if (target === 'app')
    await page.waitForFunction((handover) => !(handover in window), HANDOVER, { timeout: 60_000 });
  await sleep(500);
  const kept = Number(await page.locator(`#${LIKE_COUNT_ID}`).textContent());
  const { firstVisible } = await recorded(page);
  await context.close();
  return { earlyPressesKept: kept, firstEarlyPressVisible: firstVisible ?? NaN };
}

/**
 * A finger on the card while it loads, as when someone starts to scroll: a
 * tap on the name every 40 ms from the first paint until the card is live
 * (the references: until their load event), or none. The longest task and
 * the blocking time of that load.
 */
async function measureLoadingUnderTouches(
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

/** The folder each target is served from: the build, or a reference page with the same photo and fonts. */
async function targetFolders(): Promise<{ folders: Record<Target, string>; cleanUp: () => Promise<void> }> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'tovin-bench-'));
  const folders = { app: path.join(root, 'dist') } as Record<Target, string>;
  const card = await readFile(path.join(root, 'bench/reference/card.html'), 'utf8');
  const counter = await readFile(path.join(root, 'bench/reference/counter.js'), 'utf8');
  for (const reference of ['static', 'script'] as const) {
    const folder = path.join(scratch, reference);
    await mkdir(path.join(folder, 'fonts'), { recursive: true });
    const page = card.replace('<!--counter-->', reference === 'script' ? `<script>${counter}</script>` : '');
    await writeFile(path.join(folder, 'index.html'), page);
    await cp(path.join(root, 'assets'), path.join(folder, 'assets'), { recursive: true });
    await cp(path.join(root, 'public/favicon.ico'), path.join(folder, 'favicon.ico'));
    for (const weight of [400, 500, 700]) {
      const font = `roboto-latin-${weight}-normal.woff2`;
      await cp(
        path.join(root, 'node_modules/@fontsource/roboto/files', font),
        path.join(folder, 'fonts', font),
      );
    }
    folders[reference] = folder;
  }
  return { folders, cleanUp: () => rm(scratch, { recursive: true, force: true }) };
}

export type Results = {
  options: Options;
  chromium: string;
  runs: Record<Network, Record<Target, Figures[]>>;
  medians: Record<Network, Record<Target, Figures>>;
  ratios: Record<Network, Record<string, number>>;
};

/** Medians of the figures; every failure code of any round. */
function medianFigures(runs: Figures[]): Figures {
  const keys = [...new Set(runs.flatMap((run) => Object.keys(run)))].filter(
    (key) => key !== 'compositeFailureCodes',
  ) as Figure[];
  const figures: Figures = Object.fromEntries(
    keys.map((key) => [key, median(runs.map((run) => run[key] ?? NaN))]),
  ) as Record<Figure, number>;
  const codes = runs.map((run) => run.compositeFailureCodes);
  if (codes.some(Boolean))
    figures.compositeFailureCodes = [...new Set(codes.flatMap((list) => list ?? []))].sort();
  return figures;
}

export async function runBenchmark(
  options: Options,
  log: (line: string) => void = () => {},
): Promise<Results> {
  const { folders, cleanUp } = await targetFolders();
  const servers = await Promise.all(targets.map((target) => startNpmStartServer(folders[target])));
  const urls = Object.fromEntries(targets.map((target, i) => [target, servers[i].url])) as Record<
    Target,
    string
  >;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const runs = {} as Results['runs'];
    for (const network of Object.keys(networks) as Network[]) {
      runs[network] = { app: [], static: [], script: [] };
      for (let round = 1; round <= options.rounds; round++) {
        for (const target of targets) {
          log(`network ${network}, round ${round}, ${target}`);
          const figures = await measureLoadAndPresses(browser, target, urls[target], network, options);
          if (target !== 'static')
            Object.assign(
              figures,
              await measureEarlyPresses(browser, target, urls[target], network, options),
            );
          Object.assign(figures, await measureFirstPaint(browser, urls[target], network));
          for (const touches of [false, true])
            Object.assign(
              figures,
              await measureLoadingUnderTouches(browser, target, urls[target], network, touches),
            );
          runs[network][target].push(figures);
        }
      }
    }
    const medians = {} as Results['medians'];
    const ratios = {} as Results['ratios'];
    for (const network of Object.keys(networks) as Network[]) {
      medians[network] = {
        app: medianFigures(runs[network].app),
        static: medianFigures(runs[network].static),
        script: medianFigures(runs[network].script),
      };
      const { app, static: plain, script } = medians[network];
      ratios[network] = {
        firstContentfulPaint: app.firstContentfulPaint / plain.firstContentfulPaint,
        firstPaintTraced: (app.firstPaintTraced ?? NaN) / (plain.firstPaintTraced ?? NaN),
        cardOnScreen: app.cardOnScreen / plain.cardOnScreen,
        mainThreadQuiet: app.mainThreadQuiet / plain.mainThreadQuiet,
        firstEarlyPressVisible: (app.firstEarlyPressVisible ?? NaN) / (script.firstEarlyPressVisible ?? NaN),
        ...Object.fromEntries(
          pressFigures
            .flatMap((key) => [key, `${key}OutOfView` as const])
            // The script page draws nothing for a count out of view: no ratio to it.
            .filter((key) => key !== noRatioOutOfView)
            .map((key) => [key, (app[key] ?? NaN) / (script[key] ?? NaN)]),
        ),
      };
    }
    return { options, chromium: browser.version(), runs, medians, ratios };
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.stop()));
    await cleanUp();
  }
}
