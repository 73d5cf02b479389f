import { objectRows } from './rows';

test.each([[[null]], [[1]], [[[]]], [['row']]])('a list of rows holding %j is refused', (rows) => {
  expect(() => objectRows(rows as unknown[], 'standings')).toThrow(/^standings: expected a row object/);
});
