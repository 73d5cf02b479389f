/**
 * The icons the app draws, by their MaterialCommunityIcons names, with that font's code points. The app ships a
 * font of these glyphs only (`assets/fonts/KordioIcons.ttf`, made by `scripts/icon-font.ts` from the full font, 1.3 MB):
 * an icon added here needs the font made again.
 */
export const GLYPHS: Record<string, number> = {
  'arrow-right': 0xf0054,
  'dots-vertical': 0xf01d9,
  'format-list-numbered': 0xf027b,
  'home-outline': 0xf06a1,
  refresh: 0xf0450,
  shield: 0xf0498,
  soccer: 0xf04b8,
};

/** The family the icons' font is registered under, in the browser and on phones. */
export const ICON_FAMILY = 'KordioIcons';
