import { inkOn, whiteContrast } from './contrast';

test.each<[string, number, string]>([
  ['#FFFFFF', 1, '#000000'],
  ['#FFD400', 1.43, '#000000'],
  ['#E8293A', 4.37, '#000000'],
  ['#4D6BEF', 4.5, '#FFFFFF'],
  ['#C8102E', 5.88, '#FFFFFF'],
  ['#000000', 21, '#FFFFFF'],
])('white on %s reads %d:1, so the points card writes in %s', (accent, ratio, ink) => {
  expect(whiteContrast(accent)).toBeCloseTo(ratio, 2);
  expect(inkOn(accent)).toBe(ink);
});
