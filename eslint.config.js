import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'dist.*', 'test-results', 'playwright-report', 'node_modules'] },
  js.configs.recommended,
  tseslint.configs.strict,
  reactHooks.configs.flat.recommended,
  // Node everywhere but in the card; the browser's globals where code runs in the page.
  { ignores: ['src/**'], languageOptions: { globals: globals.node } },
  {
    files: ['src/**', 'e2e/**', 'bench/**', 'scripts/make-art.ts', 'vite-plugins/render.tsx'],
    languageOptions: { globals: globals.browser },
  },
);
