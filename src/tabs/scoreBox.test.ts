import { scoreDigits } from './scoreBox';

test.each([
  ['7', '7'],
  ['07', '07'],
  ['123', '12'],
  ['1a', '1'],
  ['-3', '3'],
  [' 4 ', '4'],
  // Filtered before it is cut: a pasted text keeps its first two digits.
  ['x12', '12'],
  ['a-b-3-c-4-5', '34'],
  // Arabic-Indic digits, and their Persian forms, as typed on phones set to Arabic.
  ['٣', '3'],
  ['٢١', '21'],
  ['٠٧', '07'],
  ['۱۹', '19'],
  ['٩٩٩', '99'],
  ['1٥', '15'],
])('a score box turns %j into %j', (typed, kept) => {
  expect(scoreDigits(typed)).toBe(kept);
});
