import { joinCodeOf } from './links';

test.each<[string | null, string | null]>([
  ['/join/K7M2QX9A', 'K7M2QX9A'],
  ['/join/k7m2qx9a/', 'K7M2QX9A'],
  ['https://kordio.example/join/K7M2QX9A?from=wa', 'K7M2QX9A'],
  ['kordio://join/K7M2QX9A', 'K7M2QX9A'],
  ['exp://192.168.1.20:8081/--/join/K7M2QX9A', 'K7M2QX9A'],
  ['/', null],
  ['/join/', null],
  ['/join/K7M2/extra', null],
  ['/leagues/join/K7M2QX9A', null],
  ['kordio://matches', null],
  [null, null],
])('%s gives %s', (url, code) => {
  expect(joinCodeOf(url)).toBe(code);
});
