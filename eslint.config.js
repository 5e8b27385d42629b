import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const DATA_AT_BOTTOM = { regex: '^\\.\\./', message: 'data/ sits at the bottom: it imports nothing of the app above it.' };
const BELOW_SCREENS = { regex: '(^|/)(app|screens)/', message: 'Only app/ and screens/ sit above this layer.' };
const CLIENT_ONLY = { regex: '(^|/)server/', message: 'The client never imports the reference server.' };
const SERVER_ONLY = { regex: '^(\\.\\./)+src/', message: 'The reference server never imports the client.' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'e2e/artifacts/', 'bench/results/', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', { object: 'Element', property: 'innerHTML' }],
    },
  },
  // The service worker is checked against the worker's own globals, not the page's.
  {
    files: ['src/app/sw.ts'],
    languageOptions: {
      globals: globals.serviceworker,
      parserOptions: { projectService: false, project: './tsconfig.sw.json' },
    },
  },
  // Layers: every import points down. One entry per folder set, since a later
  // entry's options replace an earlier one's for the same file. Tests, test
  // helpers and the bench may reach across.
  layer(['src/data/**'], [DATA_AT_BOTTOM, CLIENT_ONLY]),
  layer(['src/net/**', 'src/i18n/**', 'src/media/**', 'src/model/**'], [BELOW_SCREENS, CLIENT_ONLY]),
  layer(['src/app/**', 'src/screens/**', 'src/*.ts'], [CLIENT_ONLY]),
  layer(['server/**'], [SERVER_ONLY]),
);

function layer(files, patterns) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/testing.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}
