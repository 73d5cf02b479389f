import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { MAX_FONT_SCALE, Text } from '../shell/text';
import { usePages } from '../shell/pages';
import { actionSize, growingBar } from '../shell/targets';
import { useTextScale } from '../shell/textScale';
import { palette, rtlText } from '../theme';
import { START } from './layout';

/** From this text size a page's own action stands under the bar: beside it, the title's words would not fit. */
const ACTION_BELOW_AT = 1.5;

/**
 * The top bar of a pushed page: the back arrow (48 square), which pops it, its title (on two lines rather than
 * one cut short: a long name keeps its start), and the page's own `action` after it, if any (under the bar with
 * large text). The bar grows with large text. `id` names its parts for tests: `${id}-bar`, `${id}-back`, `${id}-title`, `${id}-title-text`.
 */
export function BackBar({ title, id, action }: { title: string; id: string; action?: ReactNode }) {
  const pages = usePages();
  const scale = useTextScale();
  const below = action !== undefined && scale >= ACTION_BELOW_AT;
  const bar = (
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
      {!below && action}
    </Appbar.Header>
  );
  if (!below) return bar;
  return (
    <>
      {bar}
      <View style={styles.below}>{action}</View>
    </>
  );
}

const styles = StyleSheet.create({
  // At least the bar's usual height, taller when large text takes the title's two lines past it.
  bar: { backgroundColor: palette.background, ...growingBar },
  below: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  title: {
    ...rtlText,
    color: palette.onBackground,
    fontWeight: 'bold',
    fontSize: 18,
    lineHeight: 24,
    textAlign: START,
  },
});
