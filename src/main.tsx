import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { I18nManager, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { launchBackend } from './backend/launch';
import { sessionUserId, watchSession } from './backend/session';
import { backendClient, ClientUnreachable } from './backend/supa';
import { loadFonts, loadLaterFonts, type FirstScreen } from './shell/fonts';
import { LoginScreen } from './session/LoginScreen';
import { PhoneColumn } from './shell/column';
import { dropStalePageEntries, PageStack } from './shell/pages';
import { SessionScope, useShown } from './shell/shown';
import { ToastHost } from './shell/toast';
import { PaperIcon } from './shell/icon';
import { failureMessage, SERVER_UNREACHABLE } from './data/text';
import { ErrorLine, FailureLine } from './parts/FailureLine';
import { catchJoinLinks } from './leagues/links';
import { loadSignedInScreens, signedInScreens } from './signedIn';
import { palette, paperTheme } from './theme';

/**
 * The app's start: right to left, then, once the saved session is known (read by `boot`'s start of the backend,
 * or here), the root app: the login screen at once, the signed-in screens once the backend client is there.
 */
export function main(started: Promise<void> = launchBackend()): void {
  setRightToLeft();
  catchJoinLinks();
  // Fonts that cannot be loaded fall back to the system font; start-up goes on without them. In the browser only
  // the first screen's are waited for, the login screen's without a session.
  const first = started.then((): FirstScreen => (sessionUserId() === null ? 'login' : 'home'));
  const client = first.then(() => backendClient());
  const ready = Promise.all([
    first.then((screen) => (screen === 'home' ? client : null)),
    loadFonts(first).catch(() => undefined),
  ]);
  // With a session the signed-in screens' own bundle is asked for at once (the page's first script holds the
  // login screen's code only). Not before this module: the browser's loader of bundles comes with `expo`.
  first.then((screen) => (screen === 'home' ? loadSignedInScreens() : null)).catch(() => {});
  registerRootComponent(function Startup() {
    const [state, setState] = useState<{ started: boolean; failure?: string }>({ started: false });
    useEffect(() => {
      // The first screens are drawn in slices (a transition), so that the answers of the reads under way at
      // start-up are taken, and the next read sent, between them rather than after the whole drawing.
      ready.then(
        () => startTransition(() => setState({ started: true })),
        (e: unknown) => setState({ started: true, failure: failureMessage(e) }),
      );
      // The login screen is drawn before the client exists (in the browser): a client that cannot be created
      // at all is said so once known. One whose bundle did not arrive is asked for again at sign-in.
      client.catch((e: unknown) => {
        if (!(e instanceof ClientUnreachable)) setState({ started: true, failure: failureMessage(e) });
      });
    }, []);
    if (!state.started) return <View style={styles.root} />;
    if (state.failure !== undefined) return <StartupFailure text={state.failure} />;
    return <KordioApp />;
  });
}

/** The backend client could not be set up at all (no build settings, no device storage): say so. */
function StartupFailure({ text }: { text: string }) {
  return (
    <AppFrame>
      <View style={styles.center}>
        <FailureLine failure={text} testID="startup-error" />
      </View>
    </AppFrame>
  );
}

function setRightToLeft(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.setAttribute('dir', 'rtl');
    document.documentElement.setAttribute('lang', 'ar');
    document.title = 'Kordio';
    // One full-screen window: pop-ups placed near an edge must not make the page scroll sideways.
    document.documentElement.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
    dropStalePageEntries();
  } else {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  }
}

/** The providers every screen lives in: the theme, transient messages, right to left, one phone-wide column. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <PhoneColumn>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <ToastHost>
            <View style={styles.root} {...rtlProps}>
              {children}
            </View>
          </ToastHost>
        </PaperProvider>
      </SafeAreaProvider>
    </PhoneColumn>
  );
}

const paperSettings = { icon: PaperIcon };

// Where the platform reports no window metrics (tests), lay out without insets instead of waiting for them.
const noInsets: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// On the web react-native-web takes the direction from the element's dir attribute.
const rtlProps = Platform.OS === 'web' ? ({ dir: 'rtl', lang: 'ar' } as object) : {};

export function KordioApp() {
  return (
    <AppFrame>
      <AuthGate />
    </AppFrame>
  );
}

/**
 * The login screen without a session, the profile loader of the session's user with one, at once: the session
 * is known from the device, an expired token is renewed in the background. Keyed by the user id, so a renewed
 * token keeps the loader and all below it, and a new sign-in (also as another user) gets a fresh one. Pushed
 * pages belong to the session: they go when it ends.
 */
export function AuthGate() {
  const [userId, setUserId] = useState(sessionUserId);
  useEffect(() => {
    setUserId(sessionUserId());
    return watchSession(setUserId);
  }, []);
  const signedOut = userId === null;
  useEffect(() => {
    // The rest of the app while the fan types; a failure here is met again, and shown, once the fan has signed in.
    if (!signedOut) return;
    return afterPaint(() => {
      loadSignedInScreens().catch(() => {});
      loadLaterFonts();
    });
  }, [signedOut]);
  if (signedOut) return <LoginScreen />;
  return (
    <SessionScope key={userId}>
      <PageStack>
        <SignedIn userId={userId} />
      </PageStack>
    </SessionScope>
  );
}

/**
 * The profile loader of the session's user, once its bundle is there (at once when it is). A bundle that cannot
 * be fetched (the network lost) is said so, with a way to try again.
 */
function SignedIn({ userId }: { userId: string }) {
  const [screens, setScreens] = useState(signedInScreens);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const shown = useShown();
  useEffect(() => {
    if (screens) return;
    // A bundle that does not arrive is the network's or the server's doing, whatever the loader's own words.
    loadSignedInScreens().then(
      (m) => shown.current && setScreens(m),
      () => shown.current && setFailure(SERVER_UNREACHABLE),
    );
  }, [screens, attempt, shown]);
  if (screens) return <screens.ProfileLoader userId={userId} />;
  if (failure === null) return <View style={styles.root} />;
  return (
    <ErrorLine
      text={failure}
      testID="screens-error"
      onRetry={() => {
        setFailure(null);
        setAttempt((n) => n + 1);
      }}
    />
  );
}

/**
 * Runs `task` once the screen drawn now has been painted (in the browser: the next frame's end), so that the
 * login screen is drawn before the rest of the app is fetched. Returns a cancel.
 */
function afterPaint(task: () => unknown): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(task, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, direction: 'rtl' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.background },
});
