import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { palette } from '../theme';

type Toast = (text: string) => void;

const ToastContext = createContext<Toast>(() => {});

/** Transient messages at the bottom of the screen, two seconds each; a new one replaces the one shown. */
export function ToastHost({ children }: { children: ReactNode }) {
  const [msg, setMsg] = useState<{ text: string; n: number } | null>(null);
  const show = useCallback<Toast>((text) => setMsg((m) => ({ text, n: (m?.n ?? 0) + 1 })), []);
  return (
    <ToastContext.Provider value={show}>
      {children}
      <Snackbar
        key={msg?.n}
        visible={msg !== null}
        duration={2000}
        onDismiss={() => setMsg(null)}
        style={styles.bar}
        testID="toast"
      >
        {msg?.text ?? ''}
      </Snackbar>
    </ToastContext.Provider>
  );
}

export function useToast(): Toast {
  return useContext(ToastContext);
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.toast },
});
