import fs from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const ROOT = import.meta.dirname;

// Read at each run, so a new page folder is fenced off from the others without touching this file.
const PAGE_FOLDERS = fs
  .readdirSync(path.join(ROOT, 'src', 'pages'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * Who may import whom. The client's layers point down only: app → pages → pieces → shell → service. A page
 * reaches another page only through pages/lazyPages.ts, which keeps each page its own chunk.
 */
const ZONES = [
  {
    target: './src',
    from: ['./server', './scripts', './testing'],
    message: 'The client is built apart from the service.',
  },
  { target: './server', from: './src', message: 'The service never depends on the client.' },
  { target: './server', from: './scripts', message: 'The service and its tests never depend on the scripts.' },
  {
    target: './testing',
    from: ['./src', './scripts'],
    message: 'testing/ serves the tests and the scripts and imports neither the client nor the scripts.',
  },
  {
    target: './protocol',
    from: ['./src', './server', './scripts', './testing'],
    message: 'protocol/ is shared by both and imports neither.',
  },
  {
    target: './src/service',
    from: ['./src/app', './src/pages', './src/pieces', './src/shell'],
    message: 'src/service is the bottom layer.',
  },
  { target: './src/shell', from: ['./src/app', './src/pages', './src/pieces'], message: 'Imports point down.' },
  { target: './src/pieces', from: ['./src/app', './src/pages'], message: 'Imports point down.' },
  { target: './src/pages', from: './src/app', message: 'Imports point down.' },
  ...PAGE_FOLDERS.map((folder) => ({
    target: `./src/pages/${folder}`,
    from: './src/pages',
    except: [`./${folder}`, './lazyPages.ts'],
    message: 'A page opens another page through pages/lazyPages.ts.',
  })),
];

export default tseslint.config(
  { ignores: ['dist', 'dist-next-*', 'node_modules', 'coverage', 'data', 'test-results', 'screenshots'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // The client imports without extensions, the service and the tests with `.ts`: both must resolve, or the
      // rules below would pass an import they cannot follow.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: ZONES }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', '@mui/*', '@emotion/*'], message: 'src/service knows nothing of React.' },
          ],
        },
      ],
    },
  },
);
