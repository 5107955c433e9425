import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      'dist-journeys/',
      'dist-faults/',
      'dist-android/',
      'test-results/',
      'playwright-report/',
      'server/.generated/',
      'server/.data/',
      '.stryker-tmp/',
      'reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Names such as `_MyHomePageState`, `get_app_list` and `downnloadUrl` are the system's own.
      camelcase: 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app runs on Chrome 69 WebViews; the build lowers syntax but not built-ins, so these stay out (of the
    // contract in protocol/ too, which the app imports).
    files: ['src/**/*.ts', 'testing/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'src/platform/node/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Object', property: 'hasOwn', message: 'Chrome 93+; use hasOwn from util/own.ts.' },
        { object: 'Object', property: 'fromEntries', message: 'Chrome 73+; build the object in a loop.' },
        { object: 'Promise', property: 'allSettled', message: 'Chrome 76+.' },
        { object: 'Promise', property: 'any', message: 'Chrome 85+.' },
        {
          object: 'AbortSignal',
          property: 'timeout',
          message: 'Chrome 103+; use an AbortController and a timer.',
        },
        { object: 'AbortSignal', property: 'any', message: 'Chrome 116+.' },
        { property: 'replaceAll', message: 'Chrome 85+; use replace with a global regular expression.' },
        { property: 'at', message: 'Chrome 92+; index from the length.' },
        { property: 'findLast', message: 'Chrome 97+.' },
        { property: 'matchAll', message: 'Chrome 73+.' },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'queueMicrotask', message: 'Chrome 71+; use Promise.resolve().then().' },
        { name: 'structuredClone', message: 'Chrome 98+.' },
        { name: 'WeakRef', message: 'Chrome 84+.' },
        { name: 'globalThis', message: 'Chrome 71+ (index.html defines it first, but say window or self).' },
      ],
    },
  },
  {
    // Backends are the device's side of the contract: they build on platform/shared/, net/ and util/, never on
    // the app or its screen.
    files: ['src/platform/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./(screen|catalogue|install|overlay|navigation|[a-z_]+\\.js$)',
              message: 'A backend imports only the contract, platform/shared/, net/ and util/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app reaches a backend only through the contract and the selection in platform/index.ts.
    files: ['src/*.ts', 'src/{start,screen,catalogue,install,overlay,navigation,net,util}/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: 'platform/(?!contract\\.js$|index\\.js$)',
              message:
                'Import the contract (platform/contract.js) or the selection (platform/index.js), not a backend.',
            },
          ],
        },
      ],
    },
  },
);
