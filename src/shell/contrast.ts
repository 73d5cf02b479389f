// Which text colour reads on a club's accent.
import { palette } from '../palette';

/** The red, green and blue of "#rrggbb", each 0-255. */
export function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** "#RRGGBB" of a red, green and blue, each 0-255. */
export function hexOf([r, g, b]: readonly number[]): string {
  return '#' + ((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase();
}

/** Relative luminance of "#RRGGBB", as the contrast ratio of text legibility defines it. */
function luminance(hex: string): number {
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = rgbOf(hex).map((c) => lin(c / 255));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of white text on a colour, from 1 to 21. */
export function whiteContrast(hex: string): number {
  return 1.05 / (luminance(hex) + 0.05);
}

/**
 * The colour of the points card's texts on the club's accent: white, unless white on it reads below 4.5:1 (a
 * yellow or a light green); then the theme's dark text colour.
 */
export function inkOn(accent: string): string {
  return whiteContrast(accent) < 4.5 ? palette.onPrimary : palette.primary;
}
