// The authentication and profile operations as the app uses them, over the one client.
import { loadAhead } from '../data/ahead';
import type { Row } from '../data/fx';
import { endSessionHere } from './session';
import { backendClient } from './supa';
import { failureMessage } from '../data/text';

/** Creates an account; the trimmed name goes with it as `display_name`, from which the backend makes the profile row. */
export async function signUp(
  email: string,
  password: string,
  displayName: string,
): Promise<{ userId: string | null; hasSession: boolean }> {
  const client = await backendClient();
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: displayName } },
  });
  if (error) throw error;
  return { userId: data.user?.id ?? null, hasSession: data.session !== null };
}

export async function signIn(email: string, password: string): Promise<void> {
  const { error } = await (await backendClient()).auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/**
 * Ends the session on the device at once, in every case: no renewal first, no waiting for the service. The
 * service is told in the background (its refresh token revoked) while the access token is still valid; when
 * that fails, nothing is shown.
 */
export async function signOut(): Promise<void> {
  const token = await endSessionHere();
  if (token)
    void backendClient()
      .then((client) => client.auth.admin.signOut(token, 'local'))
      .catch(() => {});
}

/** Insert-or-merge of the user's profiles row. */
export async function writeProfile(row: Row): Promise<void> {
  const { error } = await (await backendClient()).from('profiles').upsert(row);
  if (error) throw new Error(failureMessage(error));
}

/**
 * The user's profiles row, or null when there is none. A session whose renewal failed would let the read go out
 * with the public key alone, which finds no row: that is a failure, never a missing row.
 */
export async function readProfile(userId: string): Promise<Row | null> {
  const client = await backendClient();
  const session = await client.auth.getSession();
  if (!session.data.session)
    throw new Error(failureMessage(session.error ?? { code: 'session_missing', message: 'Auth session missing!' }));
  const { data, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
  if (error) throw new Error(failureMessage(error));
  return (data as Row | null) ?? null;
}

/**
 * The read of the signed-in user's profile row, begun at start-up with a saved session while the screens are
 * still being set up; the profile loader takes it as its own first read.
 */
const profileRead = loadAhead(readProfile);
export const startProfileRead = profileRead.start;
export const takeProfileRead = profileRead.take;
