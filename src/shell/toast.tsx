import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { palette } from '../theme';

type Toast = (text: string) => void;

const ToastContext = createContext<Toast>(() => {});
const InsetContext = createContext<(height: number) => void>(() => {});

/**
 * Transient messages at the bottom of the screen, two seconds each; a new one replaces the one shown. They stand
 * above a bar drawn at the bottom (the home shell's navigation), never over it.
 */
export function ToastHost({ children }: { children: ReactNode }) {
  const [msg, setMsg] = useState<{ text: string; n: number } | null>(null);
  const [inset, setInset] = useState(0);
  const show = useCallback<Toast>((text) => setMsg((m) => ({ text, n: (m?.n ?? 0) + 1 })), []);
  return (
    <ToastContext.Provider value={show}>
      <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
      <Snackbar
        key={msg?.n}
        visible={msg !== null}
        duration={2000}
        onDismiss={() => setMsg(null)}
        style={styles.bar}
        wrapperStyle={{ bottom: inset }}
        testID="toast"
        accessibilityLiveRegion="polite"
      >
        {msg?.text ?? ''}
      </Snackbar>
    </ToastContext.Provider>
  );
}

/**
 * For a screen with a bar at the bottom: the height the messages stand above while the screen is shown. Returns
 * the handler for the bar's layout.
 */
export function useToastInset(): (height: number) => void {
  const setInset = useContext(InsetContext);
  useEffect(() => () => setInset(0), [setInset]);
  return setInset;
}

export function useToast(): Toast {
  return useContext(ToastContext);
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.toast },
});
