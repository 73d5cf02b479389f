import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from '../shell/progress';

/** The spinner of a page whose first load is under way, centred. */
export function Spinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="spinner" accessibilityLabel="جاري التحميل" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
