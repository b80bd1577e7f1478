// A target's page as the benchmark opens it: a phone's window, CPU slowed 4x,
// cache off, instrumented before any page script; and what it needs of the
// page (its records, presses, traces).
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { LIKE_BUTTON_ID, LIKE_COUNT_ID } from '../src/press/handover.ts';
import { networks, type Network } from './figures.ts';

/** What the page records for the benchmark; `firstDown` and `pending` are pointer-down times. */
export type Recorded = {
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

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openPage(browser: Browser, url: string, network: Network, hasTouch = false) {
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

export const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchmark: Recorded }).benchmark);

/** Waits for the load event, then for a second with no long task. */
export async function waitUntilQuiet(page: Page) {
  await page.waitForLoadState('load');
  for (;;) {
    const before = (await recorded(page)).longTasks.length;
    await sleep(1000);
    if ((await recorded(page)).longTasks.length === before) return;
  }
}

/** The time long tasks held the main thread beyond 50 ms each, after the first paint. */
export function blockingTime({ longTasks, fcp = NaN }: Recorded): number {
  return longTasks
    .filter((task) => task.end > fcp)
    .reduce((sum, task) => sum + Math.max(0, task.end - Math.max(task.start, fcp) - 50), 0);
}

export async function centreOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
export const buttonCentre = (page: Page) => centreOf(page.locator(`#${LIKE_BUTTON_ID}`));

export function press(client: CDPSession, at: { x: number; y: number }) {
  const event = { ...at, button: 'left' as const, clickCount: 1 };
  return Promise.all([
    client.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...event }),
    client.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...event }),
  ]);
}

// The fewest that hold those events (and the pointerdowns that open the
// windows), as tracing adds to the main thread's work.
export const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
];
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

/** The trace of what `work` sets off, in the given categories. */
export async function traceOf(client: CDPSession, categories: string[], work: () => Promise<unknown>) {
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
