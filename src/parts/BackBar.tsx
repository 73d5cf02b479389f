import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { MAX_FONT_SCALE, Text } from '../shell/text';
import { usePages } from '../shell/pages';
import { actionSize, growingBar } from '../shell/targets';
import { palette, rtlText } from '../theme';
import { START } from './layout';

/**
 * The top bar of a pushed page: the back arrow (48 square), which pops it, its title (on two lines rather than
 * one cut short: a long name keeps its start), and the page's own `action` after it, if any. The bar grows with
 * large text. `id` names its parts for tests: `${id}-bar`, `${id}-back`, `${id}-title`, `${id}-title-text`.
 */
export function BackBar({ title, id, action }: { title: string; id: string; action?: ReactNode }) {
  const pages = usePages();
  return (
    <Appbar.Header style={styles.bar} testID={`${id}-bar`}>
      <Appbar.Action
        icon="arrow-right"
        color={palette.onBackground}
        onPress={() => pages.pop()}
        style={actionSize}
        accessibilityLabel="رجوع"
        testID={`${id}-back`}
      />
      <Appbar.Content
        title={
          <Text style={styles.title} numberOfLines={2} accessibilityRole="header" testID={`${id}-title-text`}>
            {title}
          </Text>
        }
        // The title is drawn by the app's Text (capped at the same size); this caps Paper's own, should it draw one.
        titleMaxFontSizeMultiplier={MAX_FONT_SCALE}
        testID={`${id}-title`}
      />
      {action}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // At least the bar's usual height, taller when large text takes the title's two lines past it.
  bar: { backgroundColor: palette.background, ...growingBar },
  title: {
    ...rtlText,
    color: palette.onBackground,
    fontWeight: 'bold',
    fontSize: 18,
    lineHeight: 24,
    textAlign: START,
  },
});
