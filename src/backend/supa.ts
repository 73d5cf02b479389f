import type { SupabaseClient } from '@supabase/supabase-js';

/** The database options of every client: nothing is retried, so a failure shows on its first error. */
export const DB_OPTIONS = { retry: false } as const;

let client: SupabaseClient | null = null;

/** The one backend client of the process; start-up installs it before the first screen exists. */
export function supa(): SupabaseClient {
  if (!client) throw new Error('backend client not initialised');
  return client;
}

export function installClient(c: SupabaseClient): void {
  client = c;
}
