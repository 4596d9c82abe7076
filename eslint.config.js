// @ts-check
const eslint = require('@eslint/js');
/**
 * Its config helper resolves the "extends" lists below, merging each shared config into the
 * block's own file patterns.
 */
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// Blocks apply by file pattern, and a later match adds to or overrides an earlier one. The first
// holds nothing but "ignores", which makes it global; with a "files" key beside it, it would limit
// that block alone. Type-aware rules such as no-floating-promises need the projectService option,
// so they stay in the TypeScript block. The processor hands inline component templates on as HTML,
// where the template rules can reach them. Script files list their Node globals by hand, so a
// script using another one fails as undefined until it is added.
module.exports = tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.angular/', 'android/', 'ios/', 'test-results/', 'playwright-report/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: '', style: 'camelCase' }],
      '@angular-eslint/component-class-suffix': 'off',
      // The barrel makes every Ionic component any screen uses reachable from the first screen, so the
      // bundler puts them all in the chunk that loads before it; each name has its own entry point.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import from the name's own entry point: '@ionic/angular/ion-button', '@ionic/angular/toast-controller', ...",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);
