// The build's own small builds, beside the app's: the scripts the page carries
// inline, the service worker, and the renderer that prerenders the card.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Rolldown } from 'vite';

/** The card as HTML, with its critical CSS as style tags (build/render.tsx). */
export type Render = () => { html: string; styleTags: string };

/** A script of its own, bundled and minified: one the page carries inline, or the service worker. */
export async function bundleScript(root: string, entry: string): Promise<string> {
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

export async function buildRenderer(root: string): Promise<Render> {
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
