// A build step: once Vite has written the client build, render the card into
// index.html, so that the first response already shows the whole card.
// The little CSS the page links is inlined, so nothing blocks the first paint,
// and so are its fonts, cut down to the characters the card can show, so
// they arrive with the page; a tiny script after them holds the first paint
// until they are decoded. The photo is copied beside the program, under its
// own name. The app's code is preloaded, since the page imports it in steps.
// The page carries a strict content security policy, which lets in no script
// but the bundle and the inline scripts, by their hashes. A service worker
// keeps the card's files for offline use, the headers file tells static hosts
// what to send, and text files get brotli and gzip twins.
//
// Vite writes into a staging folder; the finished build replaces dist/ only
// once every step has succeeded and the page has passed its checks, so a
// build that fails or is stopped leaves the last good dist/ as it was.
// dist is a link to the build's own folder in dist.builds/.
import {
  appendFile,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import subsetFont from 'subset-font';
import { build, type Plugin, type Rolldown } from 'vite';
import { generateSW } from 'workbox-build';
import { HEADERS_FILE, SERVICE_WORKER, hashedName, headersFile } from '../deploy/headers.ts';
import { PLACEHOLDERS, contentSecurityPolicy, pageProblems, textOf, type Placeholder } from './page.ts';

type Render = () => { html: string; styleTags: string };

export function prerender(): Plugin {
  let root = '';
  let outDir = '';
  let staging = '';
  return {
    name: 'tovin:prerender',
    apply: 'build',
    config(config) {
      root = path.resolve(config.root ?? process.cwd());
      outDir = path.resolve(root, config.build?.outDir ?? 'dist');
      staging = `${outDir}.partial`;
      return { build: { outDir: staging, emptyOutDir: true } };
    },
    async closeBundle() {
      await finishPage(root, staging);
      await cp(path.join(root, 'assets'), path.join(staging, 'assets'), { recursive: true });
      await writeServiceWorker(root, staging);
      const files = await shippedFiles(staging);
      await writeFile(path.join(staging, HEADERS_FILE), headersFile(files) + '\n');
      await compressTextFiles(staging);
      await publish(outDir, staging);
    },
  };
}

/** Renders the card into the staging folder's index.html, checks it, and returns its policy. */
async function finishPage(root: string, staging: string): Promise<string> {
  const render = await buildRenderer(root);
  const [earlyScript, fontGate] = await Promise.all([
    bundleScript(root, 'src/boot/earlyPresses.ts'),
    bundleScript(root, 'src/boot/fontGate.ts'),
  ]);
  const indexFile = path.join(staging, 'index.html');
  let page = await readFile(indexFile, 'utf8');
  const { html, styleTags } = render();
  // Every text the card shows is in the prerendered HTML, but for the
  // digits and the minus sign that the like count may come to show.
  const characters = textOf(html) + '0123456789-';
  const preloads = await modulePreloads(page, staging);
  const fonts = await inlineStylesheets(page, staging, characters);
  const policy = contentSecurityPolicy([fontGate, earlyScript]);
  const fills: Record<Placeholder, string> = {
    'security-policy': `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    fonts: `${fonts.styles}<script>${fontGate}</script>`,
    'early-presses': `<script>${earlyScript}</script>`,
    styles: styleTags,
    card: html,
    'app-code': preloads,
  };
  page = fonts.page;
  for (const name of PLACEHOLDERS) page = page.replace(`<!--${name}-->`, () => fills[name]);
  const problems = pageProblems(page);
  if (problems.length > 0) throw new Error(`The built page is not complete:\n- ${problems.join('\n- ')}`);
  await writeFile(indexFile, page);
  return policy;
}

/** Preload links for every chunk of the app's code that the page does not name already. */
async function modulePreloads(page: string, outDir: string): Promise<string> {
  return (await readdir(path.join(outDir, 'assets')))
    .filter((file) => file.endsWith('.js') && !page.includes(`"./assets/${file}"`))
    .map((file) => `<link rel="modulepreload" crossorigin href="./assets/${file}">`)
    .join('');
}

/**
 * A service worker that keeps exactly the card's own files, each under a
 * revision of its content: the page, its scripts, the photo, the icons and
 * the manifest. It answers only for those. A new build's worker waits until
 * a page of the running build tells it to take over (src/boot/nextBuild.ts).
 * Appended to it, the check of its own script at each start
 * (src/boot/workerCheck.ts).
 */
async function writeServiceWorker(root: string, outDir: string): Promise<void> {
  const workerFile = path.join(outDir, SERVICE_WORKER.slice(1));
  await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'assets/*.js',
      'assets/tovin.jpg',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/*.png',
    ],
    swDest: workerFile,
    // Hashed names are their own revision.
    dontCacheBustURLsMatching: new RegExp(`^${hashedName}`),
    // The card reads no parameters: a URL with any is the same card.
    ignoreURLParametersMatching: [/./],
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  await appendFile(workerFile, `\n${await bundleScript(root, 'src/boot/workerCheck.ts')}\n`);
}

async function shippedFiles(outDir: string): Promise<string[]> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .map(
      (entry) =>
        '/' + path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

/**
 * Publishes the finished build: it moves into a folder of its own, and then
 * one rename points the `dist` link at it, so dist/ is always one whole build.
 * The build it replaces stays until the next one is published, for the
 * requests still being answered from it; older ones go.
 */
async function publish(outDir: string, finished: string): Promise<void> {
  const builds = `${outDir}.builds`;
  const name = `${Date.now()}-${process.pid}`;
  await mkdir(builds, { recursive: true });
  await rename(finished, path.join(builds, name));
  const link = `${outDir}.link`;
  await rm(link, { force: true });
  await symlink(path.join(path.basename(builds), name), link);
  const current = await lstat(outDir).catch(() => null);
  // A dist/ of an earlier version of this build is a folder, not a link.
  if (current?.isDirectory()) await rename(outDir, path.join(builds, `${name}-before`));
  const replaced = current?.isSymbolicLink() ? path.basename(await readlink(outDir)) : `${name}-before`;
  await rename(link, outDir);
  for (const old of await readdir(builds)) {
    if (old !== name && old !== replaced) await rm(path.join(builds, old), { recursive: true, force: true });
  }
  await rm(`${outDir}.previous`, { recursive: true, force: true });
}

const compressible = /\.(html|js|css|ico|svg|json|webmanifest|txt)$/;
const compressors = [
  {
    ext: '.br',
    compress: promisify(brotliCompress),
    options: { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } },
  },
  { ext: '.gz', compress: promisify(gzip), options: { level: 9 } },
];

async function compressTextFiles(outDir: string): Promise<void> {
  const files = await readdir(outDir, { recursive: true });
  for (const file of files.filter((name) => compressible.test(name))) {
    const content = await readFile(path.join(outDir, file));
    for (const { ext, compress, options } of compressors) {
      const packed = await compress(content, options);
      if (packed.length < content.length) await writeFile(path.join(outDir, file + ext), packed);
    }
  }
}

/** A script of its own, bundled and minified, to inline in the page. */
async function bundleScript(root: string, entry: string): Promise<string> {
  const result = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    mode: 'production',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      copyPublicDir: false,
      rolldownOptions: { input: path.join(root, entry), output: { format: 'iife' } },
    },
  })) as Rolldown.RolldownOutput;
  return result.output[0].code.trim();
}

async function buildRenderer(root: string): Promise<Render> {
  // A folder of its own each time: a watch build must not get the last build's module back.
  const ssrOutDir = await mkdtemp(path.join(tmpdir(), 'tovin-render-'));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      ssr: { noExternal: true },
      build: {
        ssr: path.join(root, 'build/render.tsx'),
        outDir: ssrOutDir,
        emptyOutDir: true,
        minify: true,
      },
    });
    const module = (await import(pathToFileURL(path.join(ssrOutDir, 'render.js')).href)) as {
      render: Render;
    };
    return module.render;
  } finally {
    await rm(ssrOutDir, { recursive: true, force: true });
  }
}

const stylesheetLink = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g;

/**
 * Takes the linked stylesheets out of the page and returns their text as style
 * tags, with their fonts inlined and cut down to `characters`.
 */
async function inlineStylesheets(page: string, outDir: string, characters: string) {
  let styles = '';
  for (const [link, href] of [...page.matchAll(stylesheetLink)]) {
    const cssFile = path.join(outDir, href);
    let css = await readFile(cssFile, 'utf8');
    for (const [url, file] of [...css.matchAll(/url\(\.\/([^)]+\.woff2)\)/g)]) {
      // url()s in the stylesheet are relative to it.
      const fontFile = path.join(path.dirname(cssFile), file);
      const subset = await subsetFont(await readFile(fontFile), characters, {
        targetFormat: 'woff2',
        // Phones' font engines hint glyphs themselves; dropping the hints halves the files.
        noHinting: true,
      });
      css = css.replace(url, () => `url(data:font/woff2;base64,${subset.toString('base64')})`);
      await rm(fontFile);
    }
    page = page.replace(link, '');
    styles += `<style>${css.trim()}</style>`;
    await rm(cssFile);
  }
  return { page, styles };
}
