import { Platform, type TextStyle, type ViewProps } from 'react-native';

/**
 * Right to left for the screen's root: phones take it from the layout style, the web from the `dir` attribute
 * (react-native-web refuses `direction` as a style).
 */
export const rtlRoot: ViewProps = Platform.OS === 'web' ? ({ dir: 'rtl' } as ViewProps) : { style: { direction: 'rtl' } };

/**
 * Paper's Text fixes the writing direction from I18nManager, which reports left to right on the web: texts that
 * mix Arabic with Latin names or digits would come out in left-to-right order. Every text here sets its own.
 */
export const rtlText: TextStyle = { writingDirection: 'rtl' };
export const ltrText: TextStyle = { writingDirection: 'ltr' };
