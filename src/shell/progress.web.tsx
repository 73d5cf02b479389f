// The app's progress spinner in the browser. Paper's spinner is animated from JavaScript in the browser (no native
// driver there): a render and a style change every frame, which on a slow phone takes half the main thread for
// as long as a request is under way, and so delays handling its answer. The browser's own spinner here turns by
// a CSS animation, off the main thread; same role, size and colour as Paper's.
import type { ComponentProps } from 'react';
import { ActivityIndicator as CssSpinner } from 'react-native';
import type { ActivityIndicator as PaperSpinner } from 'react-native-paper';
import { paperTheme } from '../theme';

const SIZES = { small: 24, large: 48 } as const;

export function ActivityIndicator({ size = 'small', color, ...rest }: ComponentProps<typeof PaperSpinner>) {
  return (
    <CssSpinner
      {...rest}
      size={typeof size === 'number' ? size : SIZES[size]}
      color={color ?? paperTheme.colors.primary}
    />
  );
}
