// The production build's own steps: once Vite has written the client build,
// render the card into index.html, so that the first response already shows
// the whole card. The little CSS the page links is inlined, so nothing blocks
// the first paint, and so are its fonts, cut down to the characters the card
// can show, so they arrive with the page; a tiny script after them holds the
// first paint until they are decoded; the 404 page carries its fonts too. The
// page carries a strict content security policy, which lets in no script but
// the bundle and the inline scripts, by their hashes. The photo is copied
// beside the program, under its own name. A service worker keeps the card's
// files for offline use, the headers file tells static hosts what to send,
// and text files get brotli and gzip twins.
//
// Vite writes into a staging folder of this build's own; the finished build
// replaces dist/ only once every step has succeeded and the page has passed
// its checks, so a build that fails or is stopped leaves the last good dist/
// as it was, and builds at once never mix. dist is a link to the build's own
// folder in dist.builds/, named as it is published, so that a watch build
// publishes every rebuild.
import { cp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger, type Plugin, type UserConfig } from 'vite';
import { compressTextFiles } from './compress.ts';
import { finishPage } from './finishPage.ts';
import { writeHeadersFile } from './headersFile.ts';
import { finishNotFoundPage } from './notFoundPage.ts';
import { holdStaging, publish, stagingFolder } from './publish.ts';
import { writeServiceWorker } from './serviceWorker.ts';

/** What a build says, as a warning, when it waits for another to publish. */
export const WAITING = 'Waiting for another build to finish publishing…';

export function buildAndPublish(): Plugin {
  let root = '';
  let outDir = '';
  let writing = '';
  let logger: Logger | undefined;
  let held: Promise<() => Promise<void>> | undefined;
  return {
    name: 'tovin:build-and-publish',
    apply: 'build',
    config(config) {
      root = path.resolve(config.root ?? process.cwd());
      outDir = path.resolve(root, config.build?.outDir ?? 'dist');
      writing = stagingFolder(outDir);
      return {
        build: { outDir: writing, emptyOutDir: true },
        customLogger: namingDist(config, [
          [writing, outDir],
          [path.relative(root, writing), path.relative(root, outDir)],
        ]),
      };
    },
    configResolved(config) {
      logger = config.logger;
    },
    async buildStart() {
      held ??= holdStaging(writing);
      await held;
    },
    async closeBundle(error) {
      // A folder of this build's own, so that a rebuild that a watch begins meanwhile writes beside it.
      const staging = stagingFolder(outDir);
      const release = await holdStaging(staging);
      try {
        if (error) return;
        await rename(writing, staging);
        await finishPage(root, staging);
        await finishNotFoundPage(root, staging);
        // The photo itself, should assets/ hold a link to it: a build holds no links.
        await cp(path.join(root, 'assets'), path.join(staging, 'assets'), {
          recursive: true,
          dereference: true,
        });
        await writeServiceWorker(root, staging);
        await writeHeadersFile(staging);
        await compressTextFiles(staging);
        // Said as a warning, which `npm start`, quiet otherwise, shows too.
        await publish(outDir, staging, () => logger?.warn(WAITING));
      } catch (failure) {
        // A watch goes on watching, and publishes the next rebuild that succeeds.
        if (!this.meta.watchMode) throw failure;
        logger?.error(`This rebuild is not published: ${(failure as Error).message}`);
      } finally {
        await rm(staging, { recursive: true, force: true });
        await release();
        if (!this.meta.watchMode) await (await held)?.();
      }
    },
  };
}

/** Vite's logger, naming the files by where they are published, not by where they are made. */
function namingDist(config: UserConfig, renames: [from: string, to: string][]): Logger {
  const logger =
    config.customLogger ?? createLogger(config.logLevel, { allowClearScreen: config.clearScreen });
  const named = (message: string) => renames.reduce((text, [from, to]) => text.replaceAll(from, to), message);
  return {
    ...logger,
    info: (message, options) => logger.info(named(message), options),
    warn: (message, options) => logger.warn(named(message), options),
    warnOnce: (message, options) => logger.warnOnce(named(message), options),
    error: (message, options) => logger.error(named(message), options),
    get hasWarned() {
      return logger.hasWarned;
    },
  };
}
