import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import { BackHandler, Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { palette } from '../theme';

type Pages = { push(page: ReactNode): void; pop(): void };

const PagesContext = createContext<Pages>({ push: () => {}, pop: () => {} });

const web = Platform.OS === 'web' && typeof window !== 'undefined';

/** How many pages the browser's current history entry stands for (0: the app's own entry). */
function entryDepth(state: unknown): number {
  const d = (state as { kordioDepth?: unknown } | null)?.kordioDepth;
  return typeof d === 'number' && d > 0 ? d : 0;
}

/**
 * After a reload with pages open, the browser stands on their history entries although no page is shown any
 * more: step back over them at start, so one back press never goes to an entry without a page.
 */
export function dropStalePageEntries(): void {
  if (!web) return;
  const d = entryDepth(window.history.state);
  if (d > 0) window.history.go(-d);
}

/**
 * Full pages pushed over the home shell (a match's details), for one session: the stack goes with the session.
 * The shell stays mounted underneath, so going back finds it as it was, but hidden from screen readers and from
 * focus while covered. The system back action pops the top page: the hardware back button on phones, the
 * browser's back button on the web (each pushed page adds a history entry that records its depth).
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<{ key: number; page: ReactNode }[]>([]);
  const next = useRef(0);
  // The depth as pushes and pops have left it, ahead of the next draw: a second fast press sees the first.
  const depth = useRef(0);

  const popTo = useCallback((d: number) => {
    depth.current = d;
    setStack((s) => s.slice(0, d));
  }, []);

  useEffect(() => {
    if (web) {
      const onPop = (e: PopStateEvent) => {
        const d = entryDepth(e.state);
        if (d < depth.current) popTo(d);
        // Forward into a page that is no longer there: back to the entry of what is shown.
        else if (d > depth.current) window.history.go(depth.current - d);
      };
      window.addEventListener('popstate', onPop);
      return () => {
        window.removeEventListener('popstate', onPop);
        // The session ended with pages open: their history entries go with them.
        if (depth.current > 0) window.history.go(-depth.current);
      };
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (depth.current === 0) return false;
      popTo(depth.current - 1);
      return true;
    });
    return () => sub.remove();
  }, [popTo]);

  const pages = useMemo<Pages>(
    () => ({
      push(page) {
        depth.current += 1;
        // Built as a transition, in slices: what the tap that pushed it began (the page's reads) goes out first.
        startTransition(() => setStack((s) => [...s, { key: next.current++, page }]));
        if (web) window.history.pushState({ kordioDepth: depth.current }, '');
      },
      pop() {
        if (depth.current === 0) return;
        popTo(depth.current - 1);
        // The page's history entry is stepped over; its popstate then finds the stack at its depth already.
        if (web) window.history.back();
      },
    }),
    [popTo],
  );

  return (
    <PagesContext.Provider value={pages}>
      <View style={styles.fill}>
        <Layer hidden={stack.length > 0} style={styles.fill}>
          {children}
        </Layer>
        {stack.map(({ key, page }, i) => (
          <Layer key={key} hidden={i < stack.length - 1} style={[StyleSheet.absoluteFill, styles.page]}>
            {page}
          </Layer>
        ))}
      </View>
    </PagesContext.Provider>
  );
}

/** A layer of the stack; a covered one is left out of the accessibility tree and cannot take focus. */
function Layer({ hidden, style, children }: { hidden: boolean; style: ViewProps['style']; children: ReactNode }) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    // The browser's inert keeps focus (Tab, a screen reader's cursor) out of a covered layer.
    const el = ref.current as unknown as HTMLElement | null;
    if (web && el && 'inert' in el) el.inert = hidden;
    // Nor does the browser lay out or paint a covered layer, while keeping its state (the lists' scroll places):
    // work that its lists still do then costs the page on top nothing.
    if (web && el && (hidden || el.style.contentVisibility)) el.style.contentVisibility = hidden ? 'hidden' : '';
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={style}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

export function usePages(): Pages {
  return useContext(PagesContext);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: palette.background },
});
