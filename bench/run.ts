// `npm run bench`: builds the app, measures it against the references at both
// network settings, prints the tables and writes bench/results.json.
// `npm run bench -- --quick` makes one short round, to check the benchmark itself.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { runBenchmark, type Results } from './benchmark.ts';
import {
  countOutOfView,
  fullRun,
  networks,
  noRatioOutOfView,
  pressFigures,
  quickRun,
  type Figure,
  type Figures,
  type Network,
} from './figures.ts';

const root = path.resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');

const rows: { key: Figure; label: string; unit: 'ms' | 'ms.1' | 'KB' | 'count' | ''; ratio?: string }[] = [
  { key: 'bytesTotal', label: 'bytes transferred, total', unit: 'KB' },
  { key: 'bytesJs', label: 'bytes transferred, JS', unit: 'KB' },
  { key: 'firstContentfulPaint', label: 'first contentful paint', unit: 'ms', ratio: 'x static' },
  { key: 'firstPaintTraced', label: 'first contentful paint, traced load', unit: 'ms', ratio: 'x static' },
  { key: 'firstPaintBeforeParsing', label: '  of it: until the HTML is parsed', unit: 'ms.1' },
  { key: 'firstPaintParse', label: '  parsing HTML', unit: 'ms.1' },
  { key: 'firstPaintStyle', label: '  style (sheets, recalculation)', unit: 'ms.1' },
  { key: 'firstPaintLayout', label: '  layout', unit: 'ms.1' },
  { key: 'firstPaintFonts', label: '  fonts (loading, decoding)', unit: 'ms.1' },
  { key: 'firstPaintScripts', label: '  scripts', unit: 'ms.1' },
  { key: 'firstPaintPaint', label: '  paint, layers, commit', unit: 'ms.1' },
  { key: 'firstPaintOther', label: '  other main-thread work', unit: 'ms.1' },
  { key: 'firstPaintWaiting', label: '  waiting (network, fonts, frame)', unit: 'ms.1' },
  { key: 'cardOnScreen', label: 'whole card on screen', unit: 'ms', ratio: 'x static' },
  { key: 'mainThreadQuiet', label: 'main thread quiet', unit: 'ms', ratio: 'x static' },
  { key: 'totalBlockingTime', label: 'total blocking time', unit: 'ms' },
  { key: 'layoutShift', label: 'cumulative layout shift', unit: '' },
  { key: 'longestLoadingTask', label: 'longest task while loading', unit: 'ms' },
  { key: 'longestLoadingTaskTouched', label: '  same, with touches on the name', unit: 'ms' },
  { key: 'loadingBlockingTimeTouched', label: 'blocking time, with touches on the name', unit: 'ms' },
  { key: 'serviceWorkerBytes', label: 'kept for offline, after the visit', unit: 'KB' },
  { key: 'pressToPaintMedian', label: 'press to next paint, median', unit: 'ms', ratio: 'x script' },
  { key: 'pressToPaintP95', label: 'press to next paint, p95', unit: 'ms', ratio: 'x script' },
  { key: 'tapBusy', label: 'main thread busy per tap (trace)', unit: 'ms', ratio: 'x script' },
  { key: 'tapStyleRecalcs', label: 'style recalculations per tap', unit: 'count', ratio: 'x script' },
  { key: 'tapMainThreadFrames', label: 'main-thread frames per tap', unit: 'count', ratio: 'x script' },
  { key: 'tapDrawnFrames', label: 'frames drawn per tap', unit: 'count', ratio: 'x script' },
  { key: 'handlerTimePerPress', label: 'handler time per press', unit: 'ms', ratio: 'x script' },
  { key: 'compositeFailuresPerTap', label: 'animations kept off the compositor, per tap', unit: 'count' },
  { key: 'burstCounted', label: 'burst presses counted', unit: '' },
  { key: 'heapAtFirstCheckpoint', label: 'JS heap after checkpoint presses', unit: 'KB' },
  { key: 'heapAtEnd', label: 'JS heap after the burst', unit: 'KB' },
  { key: 'heapGrowth', label: 'JS heap growth, checkpoint to end', unit: 'KB' },
  { key: 'heapObjectsGrowth', label: '  of which objects (not code)', unit: 'KB' },
  { key: 'earlyPressesKept', label: 'early presses kept', unit: '' },
  { key: 'firstEarlyPressVisible', label: 'first early press visible', unit: 'ms', ratio: 'x script' },
];

// The presses again with the count's place below the window, where the app answers by the button.
rows.splice(
  rows.findIndex(({ key }) => key === 'handlerTimePerPress') + 1,
  0,
  ...rows
    .filter(({ key }) => (pressFigures as readonly string[]).includes(key))
    .map((row) => {
      const key = `${row.key as (typeof pressFigures)[number]}OutOfView` as const;
      return {
        ...row,
        key,
        label: `${row.label.replace(' (trace)', '')}, count out of view (${countOutOfView.width} x ${countOutOfView.height})`,
        ratio: key === noRatioOutOfView ? undefined : row.ratio,
      };
    }),
);

function show(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return '-';
  if (unit === 'KB') return `${(value / 1024).toFixed(1)} KB`;
  if (unit === 'ms') return `${value.toFixed(0)} ms`;
  if (unit === 'ms.1') return `${value.toFixed(1)} ms`;
  if (unit === 'count') return Number.isInteger(value) ? String(value) : value.toFixed(1);
  return Number.isInteger(value) ? String(value) : value.toFixed(4);
}

const codes = ({ compositeFailureCodes: list }: Figures) => (list?.length ? list.join(' ') : '-');

function table(results: Results, network: Network): string {
  const { app, static: plain, script } = results.medians[network];
  const ratios = results.ratios[network];
  const lines = [
    ['figure', 'app', 'static', 'script', 'app ratio'],
    ...rows.flatMap(({ key, label, unit, ratio }) => [
      [
        label,
        show(app[key], unit),
        show(plain[key], unit),
        show(script[key], unit),
        ratio ? `${(ratios[key] ?? NaN).toFixed(2)} ${ratio}` : '',
      ],
      ...(key === 'compositeFailuresPerTap'
        ? [['  their failure codes', ...[app, plain, script].map(codes), '']]
        : []),
    ]),
  ];
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  return lines
    .map((line) => `| ${line.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`)
    .join('\n');
}

if (!process.argv.includes('--no-build')) await build({ root, logLevel: 'warn' });
const options = quick ? quickRun : fullRun;
const results = await runBenchmark(options, (line) => console.error(line));
for (const network of Object.keys(networks) as Network[]) {
  console.log(
    `\nNetwork: ${network === 'none' ? 'no delay' : '150 ms round trip, 1.6 Mbit/s'}; CPU 4x slower; medians of ${options.rounds} round(s)\n`,
  );
  console.log(table(results, network));
}
const out = path.join(root, 'bench/results.json');
await writeFile(out, JSON.stringify(results, null, 2) + '\n');
console.log(`\nAll figures: ${path.relative(root, out)}`);
