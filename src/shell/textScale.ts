import { useWindowDimensions } from 'react-native';
import { MAX_FONT_SCALE } from './text';

/**
 * How much larger than drawn the text is (the phone's font size setting), up to the app's cap: what a layout with
 * boxes sized for its text multiplies them by, so that they grow with it.
 */
export function useTextScale(): number {
  const { fontScale } = useWindowDimensions();
  return Math.min(Math.max(fontScale || 1, 1), MAX_FONT_SCALE);
}
