import { Platform, type ViewProps } from 'react-native';

/**
 * Right to left for the screen's root: phones take it from the layout style, the web from the `dir` attribute
 * (react-native-web refuses `direction` as a style).
 */
export const rtlRoot: ViewProps =
  Platform.OS === 'web' ? ({ dir: 'rtl' } as ViewProps) : { style: { direction: 'rtl' } };
