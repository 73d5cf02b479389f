// App tests fail on an unexpected console.error: React's act(...) warnings (a state update the test did not wait
// for, or a load still running when the test ended), failed prop checks, a screen that logs its failure. The
// message is printed as it comes and repeated in the failure. A test that expects one replaces console.error
// itself (jest.spyOn(console, 'error').mockImplementation(...)).
const { format } = require('node:util');

const print = console.error;
let seen = [];
console.error = (...args) => {
  seen.push(format(...args));
  print(...args);
};

function fail(when) {
  if (seen.length === 0) return;
  const messages = seen;
  seen = [];
  throw new Error(`console.error was called ${when} (${messages.length}×):\n\n${messages.join('\n\n')}`);
}

beforeEach(() => fail('between tests'));
afterEach(() => fail('during this test'));
afterAll(() => fail('after the last test of this file'));
