import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { followSession, storageKeyFor } from './session';
import { rememberedStorage } from './sessionCache';
import { encryptedStorage, type SessionStorage } from './sessionStore';
import { DB_OPTIONS, installClient } from './supa';

/** The two build settings: the backend's base address and its public key. */
export function buildSettings(): { url: string; key: string } {
  return {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    key: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
  };
}

/**
 * The browser's own storage on the web (other tabs of the app write it too, so it is read each time); on phones
 * encrypted at rest and remembered in memory after the first read (the app is its only writer).
 */
export function deviceStorage(): SessionStorage {
  if (Platform.OS === 'web') {
    const ls = globalThis.localStorage;
    return {
      getItem: async (k) => ls.getItem(k),
      setItem: async (k, v) => ls.setItem(k, v),
      removeItem: async (k) => ls.removeItem(k),
    };
  }
  return rememberedStorage(encryptedStorage(AsyncStorage, SecureStore, getRandomBytes));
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
