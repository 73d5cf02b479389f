import type { SupabaseClient } from '@supabase/supabase-js';
import { SERVER_UNREACHABLE } from '../data/text';
import { knowSavedSession } from './session';
import { startSettings, type BackendOptions } from './settings';
import { ClientUnreachable, clientComing } from './supa';
// The browser's loader of bundles (`import()`), which otherwise comes only with the screens' modules.
import 'expo/src/async-require/index';

/**
 * In the browser the saved session is read from the device's storage before the backend client exists, so the
 * first screen is known at once; the client (the largest library of the app) is a bundle of its own, fetched
 * on the first `backendClient()` (again after a fetch that failed). Resolves once the signed-in user is known.
 */
export async function launchBackend(
  opts: BackendOptions = {},
  clientBundle: () => Promise<typeof import('./client')> = () => import('./client'),
): Promise<void> {
  const { settings, place } = startSettings(opts);
  let loading: Promise<SupabaseClient> | null = null;
  clientComing(() => {
    loading ??= clientBundle().then(
      (m) => m.clientFor(place, settings),
      (e: unknown) => {
        loading = null;
        throw new ClientUnreachable(SERVER_UNREACHABLE, { cause: e });
      },
    );
    return loading;
  });
  await knowSavedSession(place);
}
