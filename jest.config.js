// `npm test` runs three projects: the local backend and the schema in Node, the app's screens under jest-expo,
// and the browser journeys against a real build. `npm run test:soak` runs the long load and fault suites.
const os = require('node:os');

const esmPackages = ['jose'].join('|');

module.exports = {
  // Per-project timeouts are not a Jest option: long suites call jest.setTimeout themselves.
  testTimeout: 60000,
  // A worker at its peak holds 1-2 GB, and a journey's browser as much again. On a developer's machine a run takes
  // at most half the cores and a third of the memory, so that a second run beside it (another checkout, a watcher)
  // still fits; CI has the machine to itself and takes up to one worker per 5 GB. A worker that has grown past the
  // limit after a file is replaced before the next.
  maxWorkers: Math.max(
    1,
    Math.min(Math.floor(os.availableParallelism() / 2), Math.round(os.totalmem() / 2 ** 30 / (process.env.CI ? 5 : 8))),
  ),
  workerIdleMemoryLimit: '1GB',
  projects: [
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.soak\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/jest/node-setup.js'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/app-env.js',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      // jest-expo's list, plus the ES-module-only cipher package of the saved session.
      transformIgnorePatterns: require('jest-expo/jest-preset').transformIgnorePatterns.map((p) =>
        p.replace('(?!(.pnpm|', '(?!(.pnpm|@noble|'),
      ),
      setupFiles: ['<rootDir>/jest/node-setup.js', '<rootDir>/jest/app-mocks.js'],
      // A test fails on a console.error it did not expect (jest/app-console.js).
      setupFilesAfterEnv: ['<rootDir>/jest/app-console.js'],
      // One process holding the local backends of the run (src/testing/README.md).
      globalSetup: '<rootDir>/jest/app-setup.js',
      globalTeardown: '<rootDir>/jest/app-teardown.js',
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/jest/node-setup.js'],
      // One browser build for the run, copied per backend address (e2e/build.ts).
      globalSetup: '<rootDir>/jest/e2e-setup.js',
    },
    {
      displayName: 'soak',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.soak.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/jest/node-setup.js'],
    },
  ],
};
