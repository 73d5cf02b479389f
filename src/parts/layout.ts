import { Platform, type ViewStyle } from 'react-native';
import { palette, radius } from '../theme';

/**
 * Text alignment at the start of a right-to-left line. The browser build does not flip Paper's hard-coded
 * left alignment, so it gets right; phones follow the text's own direction.
 */
export const START = Platform.OS === 'web' ? 'right' : 'auto';

/** The frame of the cards on the pages: the match cards and the league table. */
export const cardFrame: ViewStyle = {
  backgroundColor: palette.card,
  borderColor: palette.cardBorder,
  borderWidth: 1,
  borderRadius: radius.card,
  marginHorizontal: 12,
  marginVertical: 5,
};
