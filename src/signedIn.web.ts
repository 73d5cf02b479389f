// The signed-in screens in the browser; on phones they are in the one bundle (`signedIn.ts`).
type Screens = typeof import('./session/ProfileLoader');

let loading: Promise<Screens> | null = null;
let loaded: Screens | null = null;

/**
 * The screens of a signed-in fan (the profile loader and everything below it): in the browser a bundle of their
 * own, fetched while the login screen is in use or, with a saved session, at start-up. A failed fetch is tried
 * again on the next call.
 */
export function loadSignedInScreens(): Promise<Screens> {
  loading ??= import('./session/ProfileLoader').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Those screens when they are there already, else null. */
export function signedInScreens(): Screens | null {
  return loaded;
}
