import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { followSession, storageKeyFor } from './session';
import { deviceStorage } from './deviceStorage';
import type { SessionStorage } from './sessionStore';
import { DB_OPTIONS, installClient } from './supa';

/** The two build settings: the backend's base address and its public key. */
export function buildSettings(): { url: string; key: string } {
  return {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    key: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
  };
}

/**
 * Creates the one backend client, installs it as `supa()`, and reads the session saved on the device (a read of
 * the device only: an expired token is renewed in the background, never waited for). Failed reads are not
 * retried: a failure shows on its first error.
 */
export async function startBackend(
  opts: { url?: string; key?: string; storage?: SessionStorage; fetch?: typeof fetch } = {},
): Promise<SupabaseClient> {
  const settings = buildSettings();
  const url = opts.url ?? settings.url;
  const place = { storage: opts.storage ?? deviceStorage(), key: storageKeyFor(url) };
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
  if (opts.fetch) options.global = { fetch: opts.fetch };
  const client = createClient(url, opts.key ?? settings.key, options);
  installClient(client);
  await followSession(client, place);
  return client;
}
