// What the two score boxes of a card accept and start with.
import { given, textOf } from '../data/text';

/**
 * What a score box accepts: digits only, two at most, the rest dropped before cutting (so a pasted "x12" gives
 * "12"). Phones set to Arabic type Arabic-Indic digits (٠-٩, and the Persian forms ۰-۹): they count as 0-9.
 */
export function scoreDigits(text: string): string {
  const western = text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
  return western.replace(/[^0-9]/g, '').slice(0, 2);
}

/** The text a box starts with for a prediction's `home` or `away`: empty when absent. */
export function boxText(v: unknown): string {
  return given(v) ? textOf(v) : '';
}
