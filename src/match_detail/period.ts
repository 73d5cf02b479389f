import { given, textOf } from '../data/text';

export const PERIODS: ReadonlyMap<string, string> = new Map<string, string>([
  ['1H', 'الشوط الأول'],
  ['HT', 'استراحة'],
  ['2H', 'الشوط الثاني'],
  ['ET', 'أشواط إضافية'],
]);

/** The phase of a running match in Arabic; any code we don't know, or none, is simply "live". */
export function _periodLabel(period: unknown): string {
  return (given(period) && PERIODS.get(textOf(period))) || 'مباشر';
}
