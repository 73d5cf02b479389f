import type { SupabaseClient } from '@supabase/supabase-js';
import { startProfileRead } from './backend/auth';
import { startBackend } from './backend/client';
import { sessionUserId } from './backend/session';
import { given } from './data/text';
import { startHomeLoad } from './tabs/homeLoad';

/**
 * The process entry, in two steps. First the backend client, whose modules are few, with the session saved on the
 * device restored; with a session, the read of its user's profile goes out at once (and after it the home page's
 * load, see below). Then the screens' modules
 * (most of the bundle: a second or more of evaluation on a slow phone) are evaluated and the app started while
 * that read travels.
 */
export function boot(
  app: () => { main: (backend: Promise<SupabaseClient>) => void },
  modules: (() => unknown)[] = [],
): void {
  const backend = startBackend().then((client) => {
    const userId = sessionUserId();
    if (userId !== null) {
      // A profile with a club opens the home page: its load follows the profile's answer at once, not only once
      // the home page has been built.
      startProfileRead(userId).then(
        (row) => {
          if (given(row?.club_team_id)) startHomeLoad(userId);
        },
        () => {},
      );
    }
    return client;
  });
  // A failure is shown by the app once it has started.
  backend.catch(() => {});
  // In the browser tasks of their own: restoring the session and sending the read are promise steps, which run
  // before the first; an answer that has arrived is taken between two (`modules`: groups of the screens' modules,
  // evaluated in turn before the app's own). A phone registers the root component while the bundle runs, before
  // it starts the app.
  if (typeof document === 'undefined') {
    app().main(backend);
    return;
  }
  const step = (i: number) =>
    setTimeout(() => {
      if (i === modules.length) return app().main(backend);
      modules[i]();
      step(i + 1);
    }, 0);
  step(0);
}
