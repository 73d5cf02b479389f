// App tests fail on an unexpected console.error or console.warn: React's act(...) warnings (a state update the
// test did not wait for, or a load still running when the test ended), failed prop checks, duplicate keys, a
// screen or a library that logs a failure. The message is printed as it comes and repeated in the failure. A test
// that expects one replaces the method itself (jest.spyOn(console, 'error').mockImplementation(...)) and restores
// it afterwards.
const { format } = require('node:util');

let seen = [];
for (const level of ['error', 'warn']) {
  const print = console[level];
  console[level] = (...args) => {
    seen.push(`console.${level}: ${format(...args)}`);
    print(...args);
  };
}

function fail(when) {
  if (seen.length === 0) return;
  const messages = seen;
  seen = [];
  throw new Error(`the console was written to ${when} (${messages.length}×):\n\n${messages.join('\n\n')}`);
}

beforeEach(() => fail('between tests'));
afterEach(() => fail('during this test'));
afterAll(() => fail('after the last test of this file'));
