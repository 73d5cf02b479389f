// Whether a screen is still shown, for work that ends after an await: a result that arrives for a screen that
// is gone (closed, or its session ended) is dropped.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

export type Shown = { readonly current: boolean };

/** Whether the component is still on screen. */
export function useShown(): Shown {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

const SessionContext = createContext<Shown>({ current: true });

/** The screens of one signed-in session: what `useSessionShown` answers below it. */
export function SessionScope({ children }: { children: ReactNode }) {
  const shown = useShown();
  return <SessionContext.Provider value={shown}>{children}</SessionContext.Provider>;
}

/**
 * Whether the session the component belongs to is still the one shown: a save's message belongs to its session
 * and is dropped once the fan has signed out, while a card that a list let go off screen still gets its own.
 */
export function useSessionShown(): Shown {
  return useContext(SessionContext);
}
