// On phones (and in the app's tests) the signed-in screens are in the app's one bundle: there at once. In the
// browser they are a bundle of their own (`signedIn.web.ts`).
/* eslint-disable @typescript-eslint/no-require-imports */
type Screens = typeof import('./session/ProfileLoader');

export function signedInScreens(): Screens | null {
  return require('./session/ProfileLoader') as Screens;
}

export async function loadSignedInScreens(): Promise<Screens> {
  return require('./session/ProfileLoader') as Screens;
}
