import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { encryptedStorage, type SessionStorage } from './sessionStore';
import { installClient } from './supa';

/** The two build settings: the backend's base address and its public key. */
export function buildSettings(): { url: string; key: string } {
  return {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    key: process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
  };
}

/** The browser's own storage on the web; encrypted at rest on phones. */
export function deviceStorage(): SessionStorage | undefined {
  if (Platform.OS === 'web') return undefined; // supabase-js uses the browser's localStorage
  return encryptedStorage(AsyncStorage, SecureStore, getRandomBytes);
}

/**
 * Creates the one backend client, waits until it has restored the session saved on the device (a read of the
 * device only), and installs it as `supa()`.
 */
export async function startBackend(
  opts: { url?: string; key?: string; storage?: SessionStorage; fetch?: typeof fetch } = {},
): Promise<SupabaseClient> {
  const settings = buildSettings();
  const options: SupabaseClientOptions<'public'> = {
    auth: {
      storage: opts.storage ?? deviceStorage(),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  };
  if (opts.fetch) options.global = { fetch: opts.fetch };
  const client = createClient(opts.url ?? settings.url, opts.key ?? settings.key, options);
  installClient(client);
  await client.auth.getSession();
  return client;
}
