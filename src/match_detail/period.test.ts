import { _periodLabel } from './period';

test.each<[unknown, string]>([
  ['1H', 'الشوط الأول'],
  ['HT', 'استراحة'],
  ['2H', 'الشوط الثاني'],
  ['ET', 'أشواط إضافية'],
  ['ht', 'مباشر'],
  [' HT', 'مباشر'],
  ['P', 'مباشر'],
  [null, 'مباشر'],
  [undefined, 'مباشر'],
  ['null', 'مباشر'],
  [2, 'مباشر'],
])('%p → %p', (period, label) => {
  expect(_periodLabel(period)).toBe(label);
});
