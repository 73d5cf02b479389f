// The app's test environment with the device clock in Cairo, for tests whose answers depend on the local day or
// hour. The zone must be set in the worker process itself (a test's own process.env is a copy), before any date
// is built: use with `@jest-environment ./src/tabs/cairoEnvironment.js` at the top of the test file.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class CairoEnvironment extends Base {
  constructor(config, context) {
    process.env.TZ = 'Africa/Cairo';
    super(config, context);
  }
};
