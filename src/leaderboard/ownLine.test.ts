import { pinFor } from './ownLine';

test.each([
  ['no own line', null, [0, 1, 2], null],
  ['the own line in sight', 5, [3, 4, 5, 6], null],
  ['below what is in sight', 51, [0, 1, 2, 3], 'bottom'],
  ['above what is in sight', 2, [20, 21, 22], 'top'],
  ['nothing reported in sight', 3, [], null],
] as const)('%s', (_what, own, shown, pin) => {
  expect(pinFor(own, shown)).toBe(pin);
});
