// One lint setup for the whole repository: Expo's rules, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.expo/**', 'data/**', 'e2e/screenshots/**'],
  },
  {
    files: [
      '**/*.config.js',
      '**/test/environment.js',
      'server/**/*.{js,ts}',
      'e2e/**/*.{js,ts}',
      'bench/**/*.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
]);
