// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.angular/', 'out-tsc/', 'src/app/spark/proto/gen/**', '**/*.js', '**/*.mjs'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@angular-eslint/prefer-inject': 'off',
      'no-console': ['error', { allow: ['warn', 'error', 'log', 'info', 'debug'] }],
    },
  },
  {
    // The Spark layers run in Node and the browser alike: no framework or DOM imports.
    files: ['src/app/spark/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@angular/*', '@ionic/*', 'rxjs', 'zone.js'] }],
    },
  },
  { files: ['src/**/*.html'], extends: [...angular.configs.templateRecommended] },
);
