// What a tap costs the page's main thread, from a DevTools trace of taps.
import type { CDPSession } from '@playwright/test';
import { median, type Figures } from './figures.ts';
import { sleep, traceCategories, traceOf, type TraceEvent } from './page.ts';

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
const tapHold = 100;
/** All a tap sets off, the ink's fade and the button's transitions included, happens within it. */
const tapWindow = 1250;

/** Taps of 100 ms on the button, each alone in its window, in one trace. Medians over the taps. */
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
