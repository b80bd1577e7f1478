/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildAndPublish } from './vite-plugins/buildAndPublish.ts';

const system = '**/*.system.test.ts';

// `npm run dev` listens where HOST and PORT say, as `npm start` does: on
// 127.0.0.1, and on 5173 when PORT is unset, so that both can run at once.
// A PORT that is taken is an error, not quietly the next one.
const listen = {
  host: (process.env.HOST || '127.0.0.1').replace(/^\[(.*)\]$/, '$1'),
  port: process.env.PORT ? Number(process.env.PORT) : undefined,
  strictPort: !!process.env.PORT,
};

export default defineConfig({
  // Relative URLs everywhere: dist/ works from any base path.
  base: './',
  plugins: [react(), buildAndPublish()],
  server: listen,
  preview: listen,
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
    projects: [
      // Node alone.
      {
        extends: true,
        test: { name: 'unit', include: ['{src,vite-plugins,serve,deploy}/**/*.test.{ts,tsx}'], exclude: [system] },
      },
      // nginx, wrangler, openssl and full builds.
      { extends: true, test: { name: 'system', include: [system] } },
    ],
  },
});
