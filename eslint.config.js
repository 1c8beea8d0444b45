// One lint setup for the whole repository: Expo's rules, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.expo/**', 'data/**', 'e2e/screenshots/**'],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
]);
