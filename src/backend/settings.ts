import { deviceStorage } from './deviceStorage';
import { storageKeyFor, type SavedPlace } from './session';
import type { SessionStorage } from './sessionStore';

/** What a start of the backend may be given in place of the build's settings and the device (tests). */
export type BackendOptions = { url?: string; key?: string; storage?: SessionStorage; fetch?: typeof fetch };

/** What the client is made with. */
export type ClientSettings = { url: string; key: string; fetch?: typeof fetch };

/**
 * The client's settings and where its session is saved: the options over the two build settings (the backend's
 * base address and its public key) and the device's storage.
 */
export function startSettings(opts: BackendOptions): { settings: ClientSettings; place: SavedPlace } {
  const settings = {
    url: opts.url ?? process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    key: opts.key ?? process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '',
    fetch: opts.fetch,
  };
  return { settings, place: { storage: opts.storage ?? deviceStorage(), key: storageKeyFor(settings.url) } };
}
