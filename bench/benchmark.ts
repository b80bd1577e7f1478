// The card against two plain references, measured in one run: the same card
// as static HTML and CSS (the limit for painting), and the same page with a
// three-line counter script (the limit for a press). Debian's Chromium, a
// phone viewport, CPU slowed 4x, cache off; rounds alternate the targets.
// What is measured is in figures.ts; how, by kind: firstPaint.ts (loads),
// presses.ts, taps.ts (traced taps), on pages opened by page.ts.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { startNpmStartServer } from '../e2e/hosts.ts';
import {
  median,
  networks,
  noRatioOutOfView,
  pressFigures,
  targets,
  type Figure,
  type Figures,
  type Network,
  type Options,
  type Target,
} from './figures.ts';
import { measureFirstPaint, measureLoadingUnderTouches } from './firstPaint.ts';
import { measureEarlyPresses, measureLoadAndPresses } from './presses.ts';

const root = path.resolve(import.meta.dirname, '..');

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
