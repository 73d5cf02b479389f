// Who is signed in on this device, known without the network. The backend client answers "the current session"
// only after renewing an expired token, which can take half a minute offline; the app must not wait for that. So
// the saved session is read from the device at start, and from then on the client's events keep it up to date:
// a sign-in, a renewal, and a sign-out (also the service refusing a renewal, or another tab signing out).
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';
import type { SessionStorage } from './sessionStore';

/** The device store the client keeps its session in, and the key it is kept under. */
export type SavedPlace = { storage: SessionStorage; key: string };

type Saved = { userId: string; accessToken: string; expiresAt: number };

let place: SavedPlace | null = null;
let current: string | null = null;
const watchers = new Set<(userId: string | null) => void>();
// What the last start follows (the client's events, other tabs): stopped when the app starts again (tests).
const following: (() => void)[] = [];

/**
 * The key supabase-js keeps a backend's session under, so sessions saved before stay readable. A base address
 * that is no address gets a key all the same; the client then refuses the address in its own words.
 */
export function storageKeyFor(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname.split('.')[0];
  } catch {
    // left to the client to report
  }
  return `sb-${host}-auth-token`;
}

/** The saved session as the client would restore it, or null (absent, unreadable, or not a session). */
async function readSaved(p: SavedPlace): Promise<Saved | null> {
  const text = await p.storage.getItem(p.key).catch(() => null);
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Record<string, unknown> | null;
    const user = s?.user as Record<string, unknown> | undefined;
    if (!s || typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string') return null;
    if (typeof s.expires_at !== 'number' || typeof user?.id !== 'string') return null;
    return { userId: user.id, accessToken: s.access_token, expiresAt: s.expires_at };
  } catch {
    return null;
  }
}

function set(userId: string | null): void {
  if (userId === current) return;
  current = userId;
  for (const w of [...watchers]) w(userId);
}

/**
 * Reads the session saved on the device (no network), before any client exists (in the browser the client's
 * bundle comes after the first screen), and follows another tab's sign-out from then on. The client's own first
 * answer is not taken: offline, with an expired token, it reports no session although one is saved. Only its
 * events count (`followClient`), a refused renewal's sign-out among them.
 */
export async function knowSavedSession(p: SavedPlace): Promise<void> {
  for (const stop of following.splice(0)) stop();
  place = p;
  current = (await readSaved(p))?.userId ?? null;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.addEventListener) {
    // Another tab of the app signed out: its removal of the saved session shows here as a storage event.
    const onStorage = (e: StorageEvent) => {
      if (e.key === p.key && e.newValue === null) set(null);
    };
    window.addEventListener('storage', onStorage);
    following.push(() => window.removeEventListener('storage', onStorage));
  }
}

/** Follows the client's changes of the session read by `knowSavedSession`: sign-in, renewal, sign-out. */
export function followClient(client: SupabaseClient): void {
  const p = place;
  if (!p) throw new Error('the saved session was not read');
  const { data } = client.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
    if (event === 'INITIAL_SESSION') return;
    if (event === 'SIGNED_OUT') return set(null);
    if (current === null && event === 'TOKEN_REFRESHED') {
      // A renewal that was under way when the fan signed out here, saved after the session was removed.
      void p.storage.removeItem(p.key).catch(() => {});
      return;
    }
    if (session?.user?.id) set(session.user.id);
  });
  following.push(() => data.subscription.unsubscribe());
}

/** The signed-in user's id, or null. */
export function sessionUserId(): string | null {
  return current;
}

/** Calls `fn` on every change of the signed-in user (null: signed out); returns the way to stop. */
export function watchSession(fn: (userId: string | null) => void): () => void {
  watchers.add(fn);
  return () => void watchers.delete(fn);
}

/**
 * Ends the session on this device at once: removes the saved session and tells the watchers. Needs no network.
 * Returns the access token it held while it is still valid, for telling the service.
 */
export async function endSessionHere(): Promise<string | null> {
  if (!place) throw new Error('backend client not initialised');
  const saved = await readSaved(place);
  set(null);
  await place.storage.removeItem(place.key);
  return saved && saved.expiresAt * 1000 > Date.now() ? saved.accessToken : null;
}
