// The app tests' environment: React Native's, with the device clock in Cairo for the test files it runs (local
// days and hours of kick-offs). The zone is put back afterwards: a worker may run other projects' tests next.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.previousTZ = process.env.TZ;
    process.env.TZ = 'Africa/Cairo';
  }

  async teardown() {
    if (this.previousTZ === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTZ;
    await super.teardown();
  }
};
