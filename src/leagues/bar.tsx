import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { usePages } from '../shell/pages';
import { palette, rtlText } from '../theme';

/** The top bar of the leagues' pages: back, and the page's title. */
export function LeagueBar({ title, testID }: { title: string; testID: string }) {
  const pages = usePages();
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Action
        icon="arrow-right"
        color={palette.onBackground}
        onPress={() => pages.pop()}
        accessibilityLabel="رجوع"
        testID={`${testID}-back`}
      />
      <Appbar.Content title={title} titleStyle={styles.title} testID={`${testID}-title`} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.background },
  title: { ...rtlText, color: palette.onBackground, fontWeight: 'bold', fontSize: 18, textAlign: 'right' },
});
