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
    rules: {
      // The app is not built with React Compiler. These rules check what the compiler needs to memoise on its own;
      // the screens keep the latest props in refs, sync an external store into state and read the clock while
      // drawing on purpose (the clock decides which cards still take predictions).
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/purity': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
    },
  },
  {
    // The runner's own files are CommonJS for Node, with Jest's globals.
    files: ['jest/*.js', '*.config.js', 'server/**/*.cjs'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
