import { expect, test } from '@playwright/test';
import { networks, quickRun, runBenchmark, targets, type Figures } from './benchmark.ts';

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
];
const pressFigures: (keyof Figures)[] = [
  'pressToPaintMedian',
  'pressToPaintP95',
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
      }
      if (target === 'app') expect(figures.serviceWorkerBytes, `${network} worker`).toBeGreaterThan(0);
    }
    for (const [ratio, value] of Object.entries(results.ratios[network])) {
      expect(Number.isFinite(value), `${network} ${ratio}`).toBe(true);
    }
  }
});
