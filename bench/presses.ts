// What presses cost: the load of a page with its presses, spaced, traced and
// in bursts, with the heap they keep; and presses while the page still loads.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { HANDOVER, LIKE_BUTTON_ID, LIKE_COUNT_ID } from '../src/press/handover.ts';
import {
  countOutOfView,
  median,
  percentile,
  pressFigures,
  type Figures,
  type Network,
  type Options,
  type Target,
} from './figures.ts';
import { blockingTime, buttonCentre, openPage, press, recorded, sleep, waitUntilQuiet } from './page.ts';
import { measureTaps } from './taps.ts';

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
export async function measureEarlyPresses(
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
