import { Platform } from 'react-native';

/**
 * Text alignment at the start of a right-to-left line. The browser build does not flip Paper's hard-coded
 * left alignment, so it gets right; phones follow the text's own direction.
 */
export const START = Platform.OS === 'web' ? 'right' : 'auto';
