import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { palette } from '../theme';

type Pages = { push(page: ReactNode): void; pop(): void };

const PagesContext = createContext<Pages>({ push: () => {}, pop: () => {} });

/**
 * Full pages pushed over the home shell (a match's details). The shell stays mounted underneath, so going back
 * finds it as it was. The system back action pops the top page: the hardware back button on phones, the
 * browser's back button on the web (each pushed page adds a history entry).
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<{ key: number; page: ReactNode }[]>([]);
  const next = useRef(0);
  const depth = useRef(0);
  depth.current = stack.length;
  const web = Platform.OS === 'web' && typeof window !== 'undefined';

  const popLocal = useCallback(() => setStack((s) => s.slice(0, -1)), []);

  useEffect(() => {
    if (web) {
      const onPop = () => popLocal();
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (depth.current === 0) return false;
      popLocal();
      return true;
    });
    return () => sub.remove();
  }, [web, popLocal]);

  const pages = useMemo<Pages>(
    () => ({
      push(page) {
        setStack((s) => [...s, { key: next.current++, page }]);
        if (web) window.history.pushState({ kordioPage: true }, '');
      },
      pop() {
        if (web) window.history.back();
        else popLocal();
      },
    }),
    [web, popLocal],
  );

  return (
    <PagesContext.Provider value={pages}>
      <View style={styles.fill}>
        {children}
        {stack.map(({ key, page }) => (
          <View key={key} style={[StyleSheet.absoluteFill, styles.page]}>
            {page}
          </View>
        ))}
      </View>
    </PagesContext.Provider>
  );
}

export function usePages(): Pages {
  return useContext(PagesContext);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: palette.background },
});
