// A build step: once Vite has written the client build, render the card into
// dist/index.html, so that the first response already shows the whole card.
// The little CSS the page links is inlined, so nothing blocks the first paint,
// and so are its fonts, cut down to the characters the card can show, so
// they arrive with the page; a tiny script after them holds the first paint
// until they are decoded. The photo is copied beside the program, under its
// own name. The app's code is preloaded, since the page imports it in steps.
// Text files get brotli and gzip twins, which the server sends to browsers
// that take them. The page carries a strict content security policy, which lets in
// no script but the bundle and these inline scripts, by their hashes.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import subsetFont from 'subset-font';
import { build, type Plugin } from 'vite';

type Render = typeof import('./render').render;

export function prerender(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'tovin:prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const render = await buildRenderer(root);
      const indexFile = path.join(outDir, 'index.html');
      let page = await readFile(indexFile, 'utf8');
      const { html, styleTags, earlyScript, fontGate } = render();
      // Every text the card shows is in the prerendered HTML, but for the
      // digits and the minus sign that the like count may come to show.
      const characters = html.replace(/<[^>]*>/g, '') + '0123456789-';
      const preloads = modulePreloads(page, outDir);
      const fonts = await inlineStylesheets(page, outDir, characters);
      page = fonts.page
        .replace('<!--fonts-->', () => `${fonts.styles}<script>${fontGate}</script>`)
        .replace('<!--early-presses-->', () => `<script>${earlyScript}</script>`)
        .replace('<!--styles-->', () => styleTags)
        .replace('<!--card-->', () => html)
        .replace('<!--app-code-->', () => preloads);
      page = page.replace('<!--security-policy-->', () => {
        const policy = contentSecurityPolicy(page);
        return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
      });
      await writeFile(indexFile, page);
      await cp(path.join(root, 'assets'), path.join(outDir, 'assets'), { recursive: true });
      await compressTextFiles(outDir);
    },
  };
}

/** Preload links for every chunk of the app's code that the page does not name already. */
function modulePreloads(page: string, outDir: string): string {
  return readdirSync(path.join(outDir, 'assets'))
    .filter((file) => file.endsWith('.js') && !page.includes(`"./assets/${file}"`))
    .map((file) => `<link rel="modulepreload" crossorigin href="./assets/${file}">`)
    .join('');
}

const compressible = /\.(html|js|css|ico|svg|json|webmanifest)$/;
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

/**
 * Scripts, styles, images and fonts from the page's own origin only, and no
 * connections at all. Styles may be inline because Emotion inserts its rules
 * at run time; fonts may be data: URLs because the page carries them.
 */
function contentSecurityPolicy(page: string): string {
  const inlineScripts = [...page.matchAll(/<script>([^<]*)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
  return [
    "default-src 'none'",
    `script-src 'self' ${inlineScripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

async function buildRenderer(root: string): Promise<Render> {
  const ssrOutDir = path.join(root, 'node_modules/.prerender');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    ssr: { noExternal: true },
    build: {
      ssr: path.join(root, 'scripts/render.tsx'),
      outDir: ssrOutDir,
      emptyOutDir: true,
      minify: true,
    },
  });
  const module = (await import(pathToFileURL(path.join(ssrOutDir, 'render.js')).href)) as {
    render: Render;
  };
  await rm(ssrOutDir, { recursive: true, force: true });
  return module.render;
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
