import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { Text } from '../shell/text';
import { usePages } from '../shell/pages';
import { palette, rtlText } from '../theme';
import { START } from './layout';

/**
 * The top bar of a pushed page: the back arrow, which pops it, and its title (on two lines rather than one cut
 * short: a long name keeps its start). `id` names its parts for tests: `${id}-bar`, `${id}-back`,
 * `${id}-title`, `${id}-title-text`.
 */
export function BackBar({ title, id }: { title: string; id: string }) {
  const pages = usePages();
  return (
    <Appbar.Header style={styles.bar} testID={`${id}-bar`}>
      <Appbar.Action
        icon="arrow-right"
        color={palette.onBackground}
        onPress={() => pages.pop()}
        accessibilityLabel="رجوع"
        testID={`${id}-back`}
      />
      <Appbar.Content
        title={
          <Text style={styles.title} numberOfLines={2} accessibilityRole="header" testID={`${id}-title-text`}>
            {title}
          </Text>
        }
        testID={`${id}-title`}
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // At least the bar's usual height, taller when large text takes the title's two lines past it.
  bar: { backgroundColor: palette.background, height: 'auto' as unknown as number, minHeight: 64 },
  title: {
    ...rtlText,
    color: palette.onBackground,
    fontWeight: 'bold',
    fontSize: 18,
    lineHeight: 24,
    textAlign: START,
  },
});
