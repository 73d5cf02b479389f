import { _periodLabel, PERIODS } from './period';

test.each([...PERIODS])('%s reads as %s', (code, label) => {
  expect(_periodLabel(code)).toBe(label);
});

test('the half-time break has its own word', () => {
  expect(_periodLabel('HT')).toBe('استراحة');
});

test.each<unknown>(['ht', ' HT', 'P', null, undefined, 'null', 2, ''])('%p is simply live', (period) => {
  expect(_periodLabel(period)).toBe('مباشر');
});
