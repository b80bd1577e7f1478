// The production build's own steps, as Vite's hooks. Into the page, once Vite
// has built it: the card rendered, its fonts cut to the characters it shows,
// a script that holds the first paint until they are decoded, a strict content
// security policy, and the app's code at the end (finishPage.ts). Into the
// bundle: the photo and its sizes, the 404 and 400 pages, the headers file and
// brotli and gzip twins; once it is written, the service worker, which keeps
// what was written. So Vite's reports list what ships. Then the build is
// published (publish.ts), a watch's rebuilds in the order they were made.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { HEADERS_FILE, headersFile } from '../deploy/headers.ts';
import { compressedTwins } from './compress.ts';
import { APP } from './devServer.ts';
import { APP_ENTRY, finishPage } from './finishPage.ts';
import { notFoundPages } from './notFoundPage.ts';
import { PHOTO, cutPhotoSizes, photoSizesModule, type PhotoSizes } from './photoSizes.ts';
import { publish, setAside, stagingFolder } from './publish.ts';
import { SERVICE_WORKER, SERVICE_WORKER_ENTRY, buildServiceWorker } from './serviceWorker.ts';

export function buildAndPublish(): Plugin[] {
  let root = '';
  let outDir = '';
  let staging = '';
  let photo: Promise<PhotoSizes | undefined> | undefined;
  let written: string[] = [];
  let finished = 0;
  let publishing = Promise.resolve();
  let resolved: ResolvedConfig;
  const photoSizes = photoSizesModule(() => photo);
  const build: Plugin = {
    name: 'tovin:build-and-publish',
    apply: 'build',
    config(config) {
      root = path.resolve(config.root ?? process.cwd());
      outDir = path.resolve(root, config.build?.outDir ?? 'dist');
      staging = stagingFolder(outDir);
      return {
        build: {
          outDir: staging,
          emptyOutDir: true,
          // The page's script is placed by hand, at the end of the body (finishPage.ts).
          rolldownOptions: {
            input: { page: path.join(root, 'index.html'), [APP_ENTRY]: APP },
            // Most of a build's time is its own steps, by design: not worth a warning each time.
            checks: { bundlerTimings: false },
          },
        },
      };
    },
    configResolved(config) {
      resolved = config;
    },
    async buildStart() {
      for (const file of [
        'src/boot/earlyPresses.ts',
        'src/boot/fontGate.ts',
        SERVICE_WORKER_ENTRY,
        'vite-plugins/404.html',
      ])
        this.addWatchFile(path.join(root, file));
      photo = cutPhotoSizes(root);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(page, { bundle }) {
        if (!bundle) return page;
        const preview = (await photo)?.preview;
        return finishPage(root, page, bundle, { plugins: [photoSizes], preview });
      },
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        // Each file, as the bundle has it or as it is emitted here.
        const files = Object.values(bundle).map((file) => ({
          fileName: file.fileName,
          source: file.type === 'asset' ? file.source : file.code,
        }));
        const emit = (fileName: string, source: string | Uint8Array) => {
          this.emitFile({ type: 'asset', fileName, source });
          files.push({ fileName, source });
        };
        // What public/ holds, Vite has copied as it is.
        const publicDir = path.join(root, 'public');
        for (const entry of await readdir(publicDir, { recursive: true, withFileTypes: true })) {
          const file = path.join(entry.parentPath, entry.name);
          const fileName = path.relative(publicDir, file).split(path.sep).join('/');
          if (entry.isFile()) files.push({ fileName, source: await readFile(file) });
        }
        for (const file of await readdir(path.join(root, 'assets')).catch(() => []))
          if (`assets/${file}` !== PHOTO)
            resolved.logger.warn(`assets/${file} is left out: of assets/, only ${PHOTO} ships.`);
        for (const { fileName, source } of (await photo)?.files ?? []) emit(fileName, source);
        for (const [fileName, source] of Object.entries(await notFoundPages(root))) emit(fileName, source);
        const paths = [...files.map(({ fileName }) => `/${fileName}`), `/${SERVICE_WORKER}`];
        emit(HEADERS_FILE, headersFile(paths.sort()) + '\n');
        for (const { fileName, source } of await compressedTwins(files)) emit(fileName, source);
        written = files.map(({ fileName }) => fileName);
      },
    },
    writeBundle: {
      order: 'post',
      async handler() {
        await buildServiceWorker(root, staging, resolved);
        written.push(SERVICE_WORKER);
        // Stopped for over an hour as it was written, its folder may have been taken away, and made anew in part.
        const missing = written.find((fileName) => !existsSync(path.join(staging, fileName)));
        if (missing)
          throw new Error(
            `This build lost ${missing} as it was written (stopped for over an hour?), so it is not published.`,
          );
        const build = setAside(staging, ++finished);
        // One after another, in the order they were made: an older build never replaces a newer one.
        const published = publishing.then(() => publish(outDir, build, resolved.logger));
        publishing = published.catch(() => {});
        return published;
      },
    },
    async closeBundle() {
      // A watch goes on past a rebuild that fails, which Vite reports, and writes the next in the same folder.
      if (!this.meta.watchMode) await rm(staging, { recursive: true, force: true });
    },
  };
  return [photoSizes, build];
}
