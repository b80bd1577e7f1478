/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildAndPublish } from './vite-plugins/buildAndPublish.ts';
import { devServer } from './vite-plugins/devServer.ts';

const system = '**/*.system.test.ts';

export default defineConfig({
  // Relative URLs everywhere: dist/ works from any base path.
  base: './',
  plugins: [react(), buildAndPublish(), devServer()],
  build: {
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // React in a chunk of its own, which the page evaluates a task ahead of the rest.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  test: {
    // Each test said as it ends, so that a long run is seen alive.
    reporters: ['verbose'],
    projects: [
      // Node alone.
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{src,vite-plugins,serve,deploy}/**/*.test.{ts,tsx}'],
          exclude: [system],
        },
      },
      // nginx, wrangler, openssl and full builds.
      { extends: true, test: { name: 'system', include: [system] } },
    ],
  },
});
