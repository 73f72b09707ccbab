// One lint set-up for the whole tree: TypeScript everywhere, Angular's rules for the app and its
// templates, imports in one order, no unused code.
import js from '@eslint/js';
import angular from 'angular-eslint';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const NO_SCREENS_OR_SHELL = {
  group: ['**/screens/**', '**/shell/**'],
  message: 'services, platform, ui and config never import screens or the shell',
};
const SCREENS_SHELL = { regex: '/shell/(?!tabs/tabs$)', message: 'a screen reaches into the shell only to set TabsPage as root' };
const NO_START = {
  group: ['**/start/*'],
  message: "only the start script, the nearby and welcome screens and the venue service take over the start page's code",
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/www/',
      '**/dist/',
      '**/.angular/',
      'app/android/',
      'app/ios/',
      '**/test-results/',
      '**/playwright-report/',
      '.test-results/',
      'e2e/bench/results/',
      'e2e/.bench-www/',
      'e2e/.bench-blank/',
      'e2e/.trace-www/',
      'fixtures/',
    ],
  },
  {
    files: ['**/*.{ts,mjs,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { 'simple-import-sort': simpleImportSort },
    languageOptions: { globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-unused-private-class-members': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Screens are "page-…" elements, the shell's root "app-root"; the Ionic bindings take Ionic's own tags.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' }],
      '@angular-eslint/directive-selector': 'off',
      // Navigation parameters arrive under the names other screens pass ("item", "isArtist").
      '@angular-eslint/no-input-rename': 'off',
    },
  },
  // Imports run one way: shell → screens → services → platform, ui and config. The start page's
  // own code (start/) runs before the framework: it imports no framework, and only the start
  // script, the nearby and welcome screens and the venue service, which take over from it, import it.
  // (A later block's no-restricted-imports replaces an earlier one's, so each lists all it forbids.)
  {
    files: ['app/src/{services,platform,ui,config}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_SCREENS_OR_SHELL, NO_START] }],
    },
  },
  {
    files: ['app/src/services/venue.service.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SCREENS_OR_SHELL] }] },
  },
  {
    files: ['app/src/start/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@angular/*',
                '@ionic/*',
                '@capacitor/*',
                '@capacitor-community/*',
                '@capacitor-firebase/*',
                'rxjs',
                'rxjs/*',
                'zone.js',
              ],
              message: "the start page's code runs before the framework and must not load it",
            },
            { group: ['**/screens/**', '**/shell/**'], message: "the start page's code never imports screens or the shell" },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/shell/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_START] }] },
  },
  {
    files: ['app/src/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS_SHELL, NO_START] }] },
  },
  {
    files: ['app/src/screens/nearby/nearby.ts', 'app/src/screens/welcome/welcome.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS_SHELL] }] },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
