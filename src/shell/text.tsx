import type { ComponentProps } from 'react';
import { Text as PaperText } from 'react-native-paper';

/**
 * How far text follows the phone's font size: twice the drawn size at most. Twice is the largest size Android
 * offers and the 200 % text a screen must bear; iOS's accessibility sizes go past three times, where a 390-point
 * card's three columns would leave a word a line.
 */
export const MAX_FONT_SCALE = 2;

/**
 * The text scale from which two team names side by side (a match card, a match's header) go one above the other,
 * each across the width: from one and a half times the text size on, a name cannot keep its words whole in a
 * third of a phone's width.
 */
export const STACK_AT = 1.5;

/** Paper's text, growing with the phone's font size up to `MAX_FONT_SCALE`. Every screen draws its text with it. */
export function Text(props: ComponentProps<typeof PaperText>) {
  return <PaperText maxFontSizeMultiplier={MAX_FONT_SCALE} {...props} />;
}
