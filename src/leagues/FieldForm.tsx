import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { fieldProps, radius } from '../theme';

type Props = {
  label: string;
  value: string;
  onChange: (text: string) => void;
  action: string;
  onSubmit: () => void;
  busy: boolean;
  /** The field's test id; the button's is `<testID>-go`. */
  testID: string;
  code?: boolean;
  children?: ReactNode;
};

/** One text field and its button on a line: a league's name, or the code to join by. */
export function FieldForm({ label, value, onChange, action, onSubmit, busy, testID, code, children }: Props) {
  return (
    <View style={styles.form}>
      <TextInput
        {...fieldProps}
        label={label}
        value={value}
        onChangeText={onChange}
        maxLength={code ? 20 : 60}
        autoCapitalize={code ? 'characters' : 'sentences'}
        autoCorrect={!code}
        dense
        style={[fieldProps.style, styles.field]}
        testID={testID}
        accessibilityLabel={label}
      />
      <Button mode="contained" onPress={onSubmit} disabled={busy} style={styles.button} testID={`${testID}-go`}>
        {action}
      </Button>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  button: { borderRadius: radius.button },
});
