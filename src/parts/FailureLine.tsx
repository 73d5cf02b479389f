import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Text } from '../shell/text';
import { failureLine } from '../data/text';
import { palette, rtlText } from '../theme';

/** The failure line of every screen: "حصلت مشكلة: " and the failure as a fan reads it. */
export function FailureLine({ failure, testID }: { failure: string; testID: string }) {
  return (
    <Text style={styles.line} testID={testID}>
      {failureLine(failure)}
    </Text>
  );
}

/** A screen whose load failed: its failure line, centred; with `onRetry`, a button to try again. */
export function ErrorLine({
  text,
  onRetry,
  testID = 'load-error',
}: {
  text: string;
  onRetry?: () => void;
  testID?: string;
}) {
  return (
    <View style={styles.centre}>
      <FailureLine failure={text} testID={testID} />
      {onRetry && (
        <Button onPress={onRetry} contentStyle={styles.retry} testID="retry" accessibilityLabel="جرب تاني">
          جرب تاني
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  retry: { minHeight: 48 },
  line: { ...rtlText, textAlign: 'center', fontSize: 15, color: palette.onBackground },
});
