import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The client's layers, bottom first: each imports only the layers below it.
const LAYERS = [
  { name: 'data/', files: ['src/data/**'], path: 'data/' },
  { name: 'events.ts', files: ['src/events.ts'], path: 'events\\.ts$' },
  { name: 'i18n/', files: ['src/i18n/**'], path: 'i18n/' },
  { name: 'net/', files: ['src/net/**'], path: 'net/' },
  { name: 'model/', files: ['src/model/**'], path: 'model/' },
  { name: 'media/', files: ['src/media/**'], path: 'media/' },
  { name: 'ui/', files: ['src/ui/**'], path: 'ui/' },
  { name: 'screens/', files: ['src/screens/**'], path: 'screens/' },
  { name: 'app/', files: ['src/app/**'], path: 'app/' },
];
const CLIENT_ONLY = { regex: '(^|/)server/', message: 'The client never imports the reference server.' };
const SERVER_ONLY = { regex: '^(\\.\\./)+src/', message: 'The reference server never imports the client.' };
const STORE_ONLY = {
  regex: '(^better-sqlite3$|^pg$|(^|/)store/(sqlite|postgres)/)',
  message: 'Plugins and routes reach the data only through the store interface.',
};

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
    files: ['src/app/sw.ts', 'src/app/sw-*.ts'],
    languageOptions: {
      globals: globals.serviceworker,
      parserOptions: { projectService: false, project: './tsconfig.sw.json' },
    },
  },
  // Layers: every import points down. One entry per layer, since a later
  // entry's options replace an earlier one's for the same file. Tests, test
  // helpers and the bench may reach across.
  ...LAYERS.map((each, at) => layer(each.files, [...above(at), CLIENT_ONLY])),
  layer(['server/**'], [SERVER_ONLY]),
  layer(['server/src/plugins/**', 'server/src/routes/**'], [SERVER_ONLY, STORE_ONLY]),
  // A Fastify plugin is async by contract, whether or not it awaits anything.
  { files: ['server/src/plugins/**', 'server/src/routes/**', 'server/src/test-control.ts'], rules: { '@typescript-eslint/require-await': 'off' } },
);

function above(at) {
  const higher = LAYERS.slice(at + 1);
  if (higher.length === 0) return [];
  return [
    {
      regex: `(^|/)(${higher.map((each) => each.path).join('|')})`,
      message: `${LAYERS[at].name} sits below ${higher.map((each) => each.name).join(', ')}: it imports none of them.`,
    },
  ];
}

function layer(files, patterns) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/testing.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}
