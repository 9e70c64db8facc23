// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './eslint/layers.mjs';

/** Browser facilities reached only through src/app/platform (the web build's implementations). */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'WebSocket',
  'AudioContext',
  'webkitAudioContext',
  'Audio',
  'Notification',
  'location',
  'history',
  'matchMedia',
  'globalThis',
  'self',
].map((name) => ({
  name,
  message: 'Browser APIs are used only inside src/app/platform/web (add a platform interface).',
}));

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', '.angular/', 'coverage/', 'test-results/', 'server/data/'],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
    ],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    plugins: { vantiro: layers },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      'vantiro/layers': 'error',
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    // Ionic's barrel brings every component any screen uses into the first load; each file
    // takes its components and controllers from their own entry points ("@ionic/angular/ion-card").
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/app/**/testing/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message:
                'Import each Ionic component or controller from its own entry point, e.g. "@ionic/angular/ion-card" (types may come from here with "import type").',
            },
            {
              name: '@ionic/angular/provide',
              message:
                'provideIonicAngular brings the modal and popover into the first load: use provideIonic from app/ionic.providers.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The web implementations and their tests are where browser APIs live; the test set-up
    // prepares jsdom for every test.
    files: ['src/app/platform/web/**/*.ts', 'src/test-setup.ts', 'src/main.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Fakes and test set-up implement interfaces with methods that do nothing on purpose.
    files: ['**/*.test.ts', 'src/app/**/testing/**/*.ts', 'src/test-setup.ts'],
    rules: {
      '@typescript-eslint/no-empty-function': 'off',
      // Fakes keep the parameters of the signature they stand in for.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Stand-in and browser tests read untyped JSON replies.
    files: ['server/test/**/*.ts', 'e2e/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // The content policy refuses style attributes; bindings set styles through the CSSOM.
      '@angular-eslint/template/no-inline-styles': [
        'error',
        { allowNgStyle: true, allowBindToStyle: true },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Service worker scripts written in TypeScript, bundled by the build: like the worker
    // shell in public/, they are the worker itself and use its globals directly.
    files: ['src/worker/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The service worker shell, copied into the build as it is.
    files: ['public/**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    // Browser tests and the benchmark run code inside the page (page.evaluate).
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.js', 'server/assets/**/*.js'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
