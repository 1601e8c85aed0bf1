// Lint rules, including the ones that keep the layers apart:
// - protocol/ is shared by app and service and imports neither;
// - the app never imports the service, and the service never imports the app;
// - only app/platform/ touches the browser's own services and the libraries behind them;
// - screens never import a platform implementation directly;
// - contract/ alone imports both app and service: it drives the request module, not screens.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const browserServices = [
  'XMLHttpRequest',
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'alert',
  'confirm',
  'prompt',
  'WebSocket',
].map((name) => ({ name, message: `Reach ${name} through app/platform/.` }));

const platformLibraries = ['leaflet', 'leaflet/*', 'compressorjs', 'material-icons/*'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', '.tsbuild/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules: each file is checked in its own TypeScript project (tsconfig.json).
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['app/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/*', '**/server'], message: 'The app talks to the service over HTTP only.' },
            { group: ['node:*'], message: 'The app runs in the browser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**', 'app/**/*.test.ts', 'app/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserServices],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/*', '**/server'], message: 'The app talks to the service over HTTP only.' },
            { group: ['node:*'], message: 'The app runs in the browser.' },
            { group: platformLibraries, message: 'Platform libraries sit behind app/platform/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/framework/activities/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/*', '**/server'], message: 'The app talks to the service over HTTP only.' },
            { group: ['node:*'], message: 'The app runs in the browser.' },
            { group: platformLibraries, message: 'Platform libraries sit behind app/platform/.' },
            {
              group: ['**/platform/browser/*', '**/platform/browser', '**/platform/fake/*', '**/platform/fake'],
              message: 'Screens use the platform through app/platform/index.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The fake platform and the DOM tests read the shipped fragments from disk.
    files: ['app/platform/fake/**/*.ts', 'app/test/**/*.ts', 'app/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/app/*', '**/server/*', '**/app', '**/server'], message: 'protocol/ stands alone.' }],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/framework/activities/*', '**/app/framework/controllers/*'],
              message: 'The contract test drives the request module; screens are tested in app/ and e2e/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*', '**/app'], message: 'The service does not import the app.' }] },
      ],
    },
  },
);
