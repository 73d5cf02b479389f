import { useState, type ComponentProps } from 'react';
import { useShown } from '../shell/shown';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { Text } from '../shell/text';
import { signIn, signUp, writeProfile } from '../backend/auth';
import { fieldProps, fontOf, palette, paperTheme, raisedButtonProps } from '../theme';
import { loginFailureText } from './loginRules';

type Mode = 'login' | 'signup';

export const CONFIRM_EMAIL_HINT = 'بعتنالك رسالة على الإيميل، أكّده الأول وبعدين ادخل';

/** Password login and account creation, switching between the two in place. The gate replaces it on sign-in. */
export function LoginScreen() {
  const [mode, setMode] = useState<Mode>('login');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const shown = useShown();

  async function _go() {
    const branch = mode;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      if (branch === 'signup') {
        const n = name.trim();
        if (!n) throw new Error('اكتب اسمك الأول');
        const res = await signUp(email.trim(), password, n);
        if (res.userId && res.hasSession) await writeProfile({ id: res.userId, display_name: n });
        // Without a session the backend waits for the e-mail to be confirmed; a profile write now could only be
        // refused (the backend creates the row from the name given at sign-up).
        if (!res.hasSession && shown.current) setNotice(CONFIRM_EMAIL_HINT);
      } else {
        await signIn(email.trim(), password);
      }
    } catch (e) {
      if (shown.current) setError(loginFailureText(e));
    }
    if (shown.current) setBusy(false);
  }

  function _switch() {
    setMode((m) => (m === 'login' ? 'signup' : 'login'));
    setError(null);
    setNotice(null);
  }

  const signup = mode === 'signup';
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title} accessibilityRole="header">
        Kordio
      </Text>
      <Text style={styles.slogan}>الكورة المصرية في بيتك وفي كل مكان</Text>
      <View style={styles.fields}>
        {signup && <Field label="اسمك" value={name} onChangeText={setName} testID="login-name" />}
        <Field
          label="الإيميل"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoComplete="email"
          testID="login-email"
        />
        <Field label="الباسورد" value={password} onChangeText={setPassword} secureTextEntry testID="login-password" />
      </View>
      <Button
        {...raisedButtonProps}
        labelStyle={[raisedButtonProps.labelStyle, styles.goLabel]}
        style={[raisedButtonProps.style, styles.go]}
        disabled={busy}
        onPress={_go}
        testID="login-go"
        accessibilityLabel={busy ? (signup ? 'جاري إنشاء الحساب' : 'جاري الدخول') : signup ? 'إنشاء حساب' : 'دخول'}
        aria-busy={busy}
      >
        {busy ? '...' : signup ? 'إنشاء حساب' : 'دخول'}
      </Button>
      <Button
        mode="text"
        textColor={palette.primary}
        labelStyle={styles.switchLabel}
        contentStyle={styles.switchTarget}
        onPress={_switch}
        testID="login-switch"
        accessibilityHint={signup ? 'للدخول بحساب موجود' : 'لعمل حساب جديد'}
      >
        {signup ? 'عندك حساب؟ ادخل' : 'أول مرة؟ اعمل حساب'}
      </Button>
      {error !== null && (
        <Text style={styles.error} testID="login-error" accessibilityRole="alert">
          {error}
        </Text>
      )}
      {notice !== null && (
        <Text style={styles.notice} testID="login-notice" accessibilityLiveRegion="polite">
          {notice}
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * A text field as the theme draws it, under its label. The label is a line of its own: Paper's floating label
 * is anchored to the left edge in the browser whatever the direction.
 */
function Field({ label, ...props }: ComponentProps<typeof TextInput> & { label: string; testID: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...fieldProps}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel={label}
        contentStyle={styles.input}
        {...props}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.loginBackground },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 14 },
  title: { color: palette.brandRed, fontSize: 40, lineHeight: 56, textAlign: 'center', ...fontOf('900') },
  slogan: { color: palette.primary, opacity: 0.7, textAlign: 'center', fontSize: 15, marginBottom: 12 },
  fields: { gap: 12 },
  field: { gap: 6 },
  label: { color: palette.onBackground, opacity: 0.8, fontSize: 14, textAlign: 'right' },
  input: { textAlign: 'right' },
  go: { alignSelf: 'stretch', marginTop: 8 },
  goLabel: { fontSize: 17, lineHeight: 22, ...fontOf('700') },
  switchLabel: { opacity: 0.7, fontSize: 14, ...fontOf('400') },
  switchTarget: { minHeight: 48 },
  error: { color: paperTheme.colors.error, textAlign: 'center' },
  notice: { color: palette.onBackground, opacity: 0.85, textAlign: 'center' },
});
