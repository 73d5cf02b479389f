// Expo's shared rules (React, hooks, imports, TypeScript) for the app, the server, the scripts and the tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.kordio/*', '.expo/*', 'bench/results/*', 'e2e/screenshots/*'],
  },
  {
    // The runner's own files are CommonJS for Node, with Jest's globals.
    files: ['jest/*.js', '*.config.js', 'server/**/*.cjs'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
