import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { followClient, knowSavedSession, type SavedPlace } from './session';
import { startSettings, type BackendOptions, type ClientSettings } from './settings';
import { DB_OPTIONS, installClient } from './supa';

/**
 * Creates the one backend client, installs it as `supa()`, and reads the session saved on the device (a read of
 * the device only: an expired token is renewed in the background, never waited for). Failed reads are not
 * retried: a failure shows on its first error.
 */
export async function startBackend(opts: BackendOptions = {}): Promise<SupabaseClient> {
  const { settings, place } = startSettings(opts);
  const client = newClient(place, settings);
  await knowSavedSession(place);
  followClient(client);
  return client;
}

/**
 * The client for a saved session already read (`knowSavedSession`), installed as `supa()` and followed: the
 * browser's start, which draws the first screen before this module's bundle has arrived.
 */
export function clientFor(place: SavedPlace, settings: ClientSettings): SupabaseClient {
  const client = newClient(place, settings);
  followClient(client);
  return client;
}

function newClient(place: SavedPlace, { url, key, fetch }: ClientSettings): SupabaseClient {
  const options: SupabaseClientOptions<'public'> = {
    auth: {
      storage: place.storage,
      storageKey: place.key,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    db: DB_OPTIONS,
  };
  if (fetch) options.global = { fetch };
  const client = createClient(url, key, options);
  installClient(client);
  return client;
}
