import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { palette } from '../theme';

/** The widest the app is drawn: a phone's width. A wider window (a laptop's browser) shows one centred column. */
export const COLUMN_MAX_WIDTH = 480;

/**
 * The app's column: the whole window on a phone, a centred phone-wide column on a wider screen, with the screen
 * background on either side. Whatever is drawn inside (pushed pages, transient messages) stays inside it.
 * A pop-up that covers the window (`overlay`) places its content in the same column over a see-through backdrop.
 */
export function PhoneColumn({ children, overlay = false }: { children: ReactNode; overlay?: boolean }) {
  return (
    <View style={[styles.outer, !overlay && styles.screen]}>
      <View style={styles.column} testID={overlay ? undefined : 'app-column'}>
        {children}
      </View>
    </View>
  );
}

/** The width of the app's column, for layouts that divide it (grids). */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_MAX_WIDTH);
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  screen: { backgroundColor: palette.background },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
