import type { SupabaseClient } from '@supabase/supabase-js';

/** The database options of every client: nothing is retried, so a failure shows on its first error. */
export const DB_OPTIONS = { retry: false } as const;

let client: SupabaseClient | null = null;
let coming: (() => Promise<SupabaseClient>) | null = null;

/** The one backend client of the process; start-up installs it before a signed-in screen exists. */
export function supa(): SupabaseClient {
  if (!client) throw new Error('backend client not initialised');
  return client;
}

/**
 * The one backend client, once it is there. In the browser the login screen is drawn before the client's own
 * bundle has arrived: sign-in and sign-up wait for it here.
 */
export async function backendClient(): Promise<SupabaseClient> {
  if (client) return client;
  if (coming) return coming();
  throw new Error('backend client not initialised');
}

/** The client's bundle did not arrive (the network lost); it is asked for again on the next need. */
export class ClientUnreachable extends Error {}

export function installClient(c: SupabaseClient): void {
  client = c;
}

/**
 * How `backendClient` gets the client, which is yet to be installed (its bundle fetched and the client created);
 * one installed before (an earlier start) is not used again.
 */
export function clientComing(load: () => Promise<SupabaseClient>): void {
  client = null;
  coming = load;
}
