// A build step: once Vite has written the client build, render the card into
// dist/index.html, so that the first response already shows the whole card,
// and inline the little CSS the page links, so that nothing blocks its first
// paint. The photo is copied beside the program, under its own name.
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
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
      page = await inlineStylesheets(page, outDir);
      const { html, styleTags, earlyScript } = render();
      page = page
        .replace('<!--early-presses-->', () => `<script>${earlyScript}</script>`)
        .replace('<!--styles-->', () => styleTags)
        .replace('<!--card-->', () => html);
      await writeFile(indexFile, page);
      await cp(path.join(root, 'assets'), path.join(outDir, 'assets'), { recursive: true });
    },
  };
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

/** Replaces each linked stylesheet by its text, and preloads the fonts it names. */
async function inlineStylesheets(page: string, outDir: string): Promise<string> {
  for (const [link, href] of [...page.matchAll(stylesheetLink)]) {
    const cssFile = path.join(outDir, href);
    const cssDir = path.posix.dirname(href);
    const fonts: string[] = [];
    // url()s in the stylesheet are relative to it; inline they are relative to the page.
    const css = (await readFile(cssFile, 'utf8')).replace(/url\(\.\/([^)]+)\)/g, (_, file: string) => {
      const url = `./${cssDir}/${file}`;
      if (file.endsWith('.woff2')) fonts.push(url);
      return `url(${url})`;
    });
    const preloads = fonts.map(
      (url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`,
    );
    page = page.replace(link, () => `${preloads.join('')}<style>${css.trim()}</style>`);
    await rm(cssFile);
  }
  return page;
}
