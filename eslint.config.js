// Lint rules, including the ones that keep the layers apart:
// - protocol/ is shared by app and service and imports neither;
// - the app never imports the service, and the service never imports the app;
// - only app/platform/ touches the browser's own services and the libraries behind them;
// - the platform never imports the framework, and the display strings import neither;
// - screens never import a platform implementation directly, and helper modules never import screens;
// - no module imports a module that imports it back;
// - contract/ alone imports both app and service: it drives the request module, not screens.
// The app's own tests reach whatever they check.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/no-import-cycle.js';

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

const noService = { group: ['**/server/*', '**/server'], message: 'The app talks to the service over HTTP only.' };
const noNode = { group: ['node:*'], message: 'The app runs in the browser.' };
const noPlatformLibraries = {
  group: ['leaflet', 'leaflet/*', 'compressorjs', 'material-icons/*'],
  message: 'Platform libraries sit behind app/platform/.',
};
const noPlatformImplementation = {
  group: ['**/platform/browser/*', '**/platform/browser', '**/platform/fake/*', '**/platform/fake'],
  message: 'Screens use the platform through app/platform/index.ts.',
};
const noPlatform = { group: ['**/platform', '**/platform/**'], message: 'Display strings get the language passed in.' };
const noFramework = {
  group: ['**/framework', '**/framework/**'],
  message: 'The platform and the display strings sit below the framework: pass in what they need.',
};
const noScreens = {
  group: ['**/activities/*'],
  message: 'Helper modules do not import screens: the screen passes in what they need.',
};

const noOtherScreens = {
  group: ['**/*Activity', '!**/BaseActivity', '!**/PostFormActivity'],
  caseSensitive: true,
  message: 'Open another screen by name through the controller; import a screen only as a base class.',
};

function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

const tests = ['app/**/*.test.ts', 'app/test/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', '.tsbuild/'] },
  // An exemption outlives its reason unnoticed otherwise.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules: each file is checked in its own TypeScript project (tsconfig.json).
    files: ['**/*.ts'],
    plugins: { layers },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise is awaited, handed on or given a rejection handler: a failure nobody handles
      // must reach the log or the user. `void` is for promises that cannot reject.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // The rest of the type-aware recommended set, except the no-unsafe-* family (answers parsed
      // from JSON and Vite's settings are `any` still) and require-await (the platform's async
      // contracts are met by methods that await nothing).
      '@typescript-eslint/await-thenable': ['error', { allowMixedPromiseArrays: true }],
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/no-duplicate-type-constituents': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      'no-implied-eval': 'off',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-redundant-type-constituents': 'error',
      '@typescript-eslint/no-unsafe-enum-comparison': 'error',
      '@typescript-eslint/no-unsafe-unary-minus': 'error',
      'no-throw-literal': 'off',
      '@typescript-eslint/only-throw-error': 'error',
      'prefer-promise-reject-errors': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/restrict-plus-operands': 'error',
      '@typescript-eslint/restrict-template-expressions': 'error',
      '@typescript-eslint/unbound-method': 'error',
      'layers/no-import-cycle': 'error',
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
    rules: restrictImports(noService, noNode),
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**', ...tests],
    rules: {
      'no-restricted-globals': ['error', ...browserServices],
      ...restrictImports(noService, noNode, noPlatformLibraries),
    },
  },
  {
    // The screen table (screens.ts) is the one module above the screens that names them all.
    files: ['app/framework/*.ts'],
    ignores: [...tests, 'app/framework/screens.ts'],
    rules: restrictImports(noService, noNode, noPlatformLibraries, noScreens),
  },
  {
    files: ['app/framework/activities/**/*.ts'],
    ignores: tests,
    rules: restrictImports(noService, noNode, noPlatformLibraries, noPlatformImplementation),
  },
  {
    // Screens open each other by name (screens.ts); they import another screen only as their base
    // class. The main screen is the one exception: it is made of its four tabs.
    files: ['app/framework/activities/**/*.ts'],
    ignores: [...tests, 'app/framework/activities/MainActivity.ts'],
    rules: restrictImports(noService, noNode, noPlatformLibraries, noPlatformImplementation, noOtherScreens),
  },
  {
    files: ['app/lang/**/*.ts'],
    ignores: tests,
    rules: restrictImports(noService, noNode, noPlatformLibraries, noPlatform, noFramework),
  },
  {
    files: ['app/platform/**/*.ts'],
    ignores: tests,
    rules: restrictImports(noService, noNode, noFramework),
  },
  {
    // The fake platform reads the shipped fragments from disk.
    files: ['app/platform/fake/**/*.ts'],
    ignores: tests,
    rules: restrictImports(noService, noFramework),
  },
  {
    files: tests,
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
