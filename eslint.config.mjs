// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'www/',
      'www-*/',
      '.angular/',
      'node_modules/',
      'android/',
      'ios/',
      'harbour/console-page/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-control-regex': 'off',
    },
  },
  {
    // The package root re-exports every component: one value import from it puts the components
    // of the screens that load later back into the first bundle.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the part's own entry point, such as '@ionic/angular/ion-card'.",
              allowTypeImports: true,
            },
            // These wrappers serve Angular's router: they bring it, and a wrapper of every part,
            // into the first bundle.
            ...['ion-tabs', 'ion-back-button', 'ion-router-outlet', 'provide'].map((part) => ({
              name: `@ionic/angular/${part}`,
              message: 'Use the shared ionic-elements or provideIonic (src/shared) instead.',
              allowTypeImports: true,
            })),
            // These lead to the layer's one index, and with it to Angular's forms and the
            // overlays, in the first bundle.
            ...['ion-nav', 'menu-controller', 'common'].map((part) => ({
              name: `@ionic/angular/${part}`,
              message: 'Use IonicNav, MENUS (ionic-elements) or ionic-common (src/shared) instead.',
              allowTypeImports: true,
            })),
          ],
        },
      ],
    },
  },
  {
    // Files stay single-purpose: one past 400 lines is split along its own seams.
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines': ['error', { max: 400 }] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
