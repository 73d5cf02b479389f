import { StyleSheet } from 'react-native';
import { Text } from '../shell/text';
import { rtlText } from '../theme';
import { START } from './layout';

/** A heading inside a page's list: a day, a section of the home page. */
export function Heading({ children, testID }: { children: string; testID?: string }) {
  return (
    <Text style={styles.heading} testID={testID}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: {
    ...rtlText,
    fontSize: 18,
    fontWeight: '700',
    textAlign: START,
    marginTop: 14,
    marginBottom: 4,
    marginHorizontal: 14,
  },
});
