// Lint for the whole repository. Besides the usual checks it keeps the app's layers honest:
// only the data services (app/src/factory) and the platform adapters (app/src/platform) reach the
// network client and the device's stores, and markup reaches the page only through the sanitiser.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

const httpMessage = 'Backend and content calls go through VeluFactory (app/src/factory), which owns the shared HTTP client (factory/http.ts).';
const axiosRule = { paths: [{ name: 'axios', message: httpMessage }], patterns: [{ group: ['axios/*'], message: httpMessage }] };

// the layers, one way only (ARCHITECTURE.md): each message names the module to use instead
const screenLayer = [
  { group: ['**/factory/context', '**/factory/context.*'], message: 'Screens reach the data service only through VeluFactory: useVelu().vf (app/src/velu/app-context.ts); the factory context is the data layer\'s own.' },
  { group: ['**/factory/http', '**/factory/http.*'], message: httpMessage },
  { group: ['**/common/**'], message: 'common/ is the data layer\'s: reach it through a VeluFactory operation (app/src/factory/index.ts), e.g. vf.logIn / vf.clearCredentials (factory/login.ts).' },
];
const dataLayer = [
  { group: ['**/velu/**'], message: 'The data layer never writes view state or starts screens: announce it on the bus (app/src/factory/events.ts) and let the app module react (velu/app-ctrl.ts, reactToDataEvents).' },
  { group: ['**/ctrl/**'], message: 'The data layer does not call screen controllers: put the rule in @velu/core or in a factory module, and let the controller call it.' },
  { group: ['**/views/**'], message: 'The data layer knows no templates: a screen\'s template is found by the router (app/src/velu/routes.ts).' },
];
const platformLayer = [
  { group: ['../**', '!./**'], message: 'platform/ imports nothing of the app: declare the type it needs here (e.g. platform/key-value.ts) and let the app import it.' },
];

const storeMessage = 'Values kept on the device go through StorageFactory (app/src/factory/storage.ts); the login through the credential store (app/src/platform/credential-store.ts).';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/builds/**', 'data/**', '**/test-results/**', '**/playwright-report/**', 'app/public/**', 'app/android/**', 'app/ios/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // loose records from the backend are part of the design (see ViewState, FactoryCache)
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // screen texts and template layout are the system's own; formatting is not lint's business
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', axiosRule],
      'no-restricted-globals': ['error', { name: 'localStorage', message: storeMessage }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: storeMessage },
        { object: 'globalThis', property: 'localStorage', message: storeMessage },
        { object: 'document', property: 'cookie', message: storeMessage },
      ],
      'vue/no-v-html': 'off',
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: "VAttribute[directive=true][key.name.name='html']",
          message: 'Render markup with v-safe-html (app/src/velu/sanitize.ts), which runs it through DOMPurify.',
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Render markup with v-safe-html or sanitizeHtml() (app/src/velu/sanitize.ts).',
        },
      ],
    },
  },
  {
    // the layers that may touch the outside world (and the tests' helpers, which drive them)
    files: ['app/src/factory/**', 'app/src/platform/**', 'app/src/test/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['app/src/ctrl/**/*.ts', 'app/src/views/**/*.vue', 'app/src/views/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { ...axiosRule, patterns: [...axiosRule.patterns, ...screenLayer] }] },
  },
  {
    files: ['app/src/factory/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: dataLayer }] },
  },
  {
    files: ['app/src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformLayer }] },
  },
  {
    // each command is compiled into a file of its own, and a command module inlined into another
    // would see that file as its own and run as well (isCommand compares import.meta.url)
    files: ['server/src/cli/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\./(backup|restore|migrate|revisions|export|reports|staff)\\.js$',
              message: 'A command must not import another command: move what both need out of cli/ (for example export/csv.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // the sanitiser itself writes the cleaned markup; tests build fixtures with it
    files: ['app/src/velu/sanitize.ts', 'app/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
