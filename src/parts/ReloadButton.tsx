import { Platform, StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

/**
 * Pull-to-refresh does nothing in the browser, so the browser build shows this button where a page reloads on
 * a pull-down; it starts the same reload.
 */
export function ReloadButton({ onPress, color }: { onPress: () => void; color?: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      icon="refresh"
      size={24}
      iconColor={color}
      onPress={onPress}
      style={styles.reload}
      testID="reload"
      accessibilityLabel="تحديث"
    />
  );
}

const styles = StyleSheet.create({
  // The whole square takes a tap: the size a finger needs.
  reload: { width: 48, height: 48, margin: 0 },
});
