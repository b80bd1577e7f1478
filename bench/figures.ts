// What the benchmark measures, of which targets, at which network settings,
// and how long a run is.
import type { FirstPaintFigure } from './firstPaint.ts';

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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
