// The build's own small builds, beside the app's: the scripts the page carries
// inline and the service worker, and the card prerendered.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, mergeConfig, runnerImport, type InlineConfig, type Plugin, type Rolldown } from 'vite';

/** What the build's own small builds share: none of the project's config, and its production mode. */
const own = (root: string): InlineConfig => ({ configFile: false, root, mode: 'production' });

/**
 * A script of its own, bundled and minified: one the page carries inline, given
 * as its code, or, where `config` says so, the service worker, written.
 */
export async function bundleScript(
  root: string,
  entry: string,
  config: InlineConfig = { logLevel: 'warn', build: { write: false } },
): Promise<string> {
  const script: InlineConfig = {
    ...own(root),
    publicDir: false,
    build: {
      minify: true,
      copyPublicDir: false,
      rolldownOptions: { input: path.join(root, entry), output: { format: 'iife' } },
    },
  };
  const result = (await build(mergeConfig(script, config))) as Rolldown.RolldownOutput;
  return result.output[0].code.trim();
}

/** The card, prerendered (vite-plugins/render.tsx). */
export type Rendered = { photoPreload: string; html: string; styleTags: string };

/**
 * Renders the card through Vite's module runner, which evaluates the app's
 * modules afresh each time and lets them go once it is closed, so that a
 * watch build keeps no renderer of an earlier build; the libraries are
 * Node's own imports, loaded once.
 */
export async function renderCard(root: string, plugins: Plugin[]): Promise<Rendered> {
  const { module } = await runnerImport<{ render: () => Rendered }>('/vite-plugins/render.tsx', {
    ...own(root),
    logLevel: 'warn',
    plugins: [react(), ...plugins],
  });
  return module.render();
}
