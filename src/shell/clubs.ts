// The club colours: the accent of the home page follows the club the user chose.
import { hexOf, rgbOf } from './contrast';

export type ClubTheme = { accent: string; isWhite: boolean };

/** Colour texts as they are written in the club table: "#" and six lower-case hexadecimal digits. */
export const CLUBS: ReadonlyMap<string, { accent: string; isWhite: boolean }> = new Map([
  ['Al Ahly', { accent: '#e8293a', isWhite: false }],
  ['Zamalek', { accent: '#c8102e', isWhite: true }],
  ['Al Ittihad', { accent: '#2ecc71', isWhite: false }],
  ['Al Masry', { accent: '#00c165', isWhite: false }],
  ['Pyramids', { accent: '#29b6f6', isWhite: false }],
  ['Ismaily', { accent: '#ffd400', isWhite: false }],
  ['El Ismaily', { accent: '#ffd400', isWhite: false }],
  ['Smouha', { accent: '#2e7fe0', isWhite: false }],
  ['Enppi', { accent: '#1f8fff', isWhite: false }],
  ['Wadi Degla', { accent: '#ffcf3f', isWhite: false }],
  ['Arab Contractors', { accent: '#f7c600', isWhite: false }],
  ['El Gaish', { accent: '#d43a42', isWhite: false }],
  ['Ceramica Cleopatra', { accent: '#d43d55', isWhite: false }],
  ['El Gouna', { accent: '#a55cc9', isWhite: false }],
  ['National Bank Egypt', { accent: '#5b6ee1', isWhite: false }],
  ['Modern Sport', { accent: '#e74c3c', isWhite: false }],
  ['Ghazl El Mahallah', { accent: '#4aa8e0', isWhite: false }],
  ['Petrojet', { accent: '#e0832e', isWhite: false }],
  ['ZED', { accent: '#4d6bef', isWhite: false }],
  ['Haras El Hodood', { accent: '#f2c518', isWhite: false }],
  ['Pharco', { accent: '#f27d18', isWhite: false }],
  ['WE', { accent: '#c418d8', isWhite: false }],
  ['WE SC', { accent: '#c418d8', isWhite: false }],
  ['Kahrabaa Ismailia', { accent: '#ffd400', isWhite: false }],
  ['Tersana', { accent: '#1f8fff', isWhite: false }],
  ['Tanta', { accent: '#e84040', isWhite: false }],
  ['El Entag El Harby', { accent: '#d43a42', isWhite: false }],
  ['Baladiyat El Mahalla', { accent: '#4aa8e0', isWhite: false }],
]);

const DEFAULT_ACCENT = '#e8293a';

/** The opaque colour of "#rrggbb", given as the "#RRGGBB" text the UI toolkit takes. */
export function hexColor(text: string): string {
  return hexOf(rgbOf(text));
}

/** The club's colours, looked up by the exact English club name; any other name (or none) gets the default. */
export function themeFor(name: string | null | undefined): ClubTheme {
  const club = typeof name === 'string' ? CLUBS.get(name) : undefined;
  if (!club) return { accent: hexColor(DEFAULT_ACCENT), isWhite: false };
  return { accent: hexColor(club.accent), isWhite: club.isWhite };
}

/**
 * The colour of the top bar's title and menu symbol on the bar's #051F30: white, and for the white club a
 * white tinted with its accent (the dark grey such clubs are often paired with cannot be read on that bar).
 */
export function titleColor(th: ClubTheme): string {
  if (!th.isWhite) return '#FFFFFF';
  return hexOf(rgbOf(th.accent).map((c) => Math.round(c * 0.2 + 255 * 0.8)));
}
