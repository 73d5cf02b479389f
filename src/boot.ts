import { startProfileRead } from './backend/auth';
import { launchBackend } from './backend/launch';
import { sessionUserId } from './backend/session';
import { backendClient } from './backend/supa';
import { given } from './data/text';
import { dropHomeLoad, startHomeLoad } from './data/loads';

/**
 * The process entry, in two steps. First the backend client, whose modules are few, with the session saved on the
 * device restored (in the browser the session is read from the device first and the client comes in a bundle
 * of its own, asked for at once); with a session, the read of its user's profile goes out as soon as the client
 * is there, and beside it the home page's reads (see below). Then the screens' modules (most of the bundle: a
 * second or more of evaluation on a slow phone) are evaluated and the app started while that read travels.
 */
export function boot(app: () => { main: (started: Promise<void>) => void }, modules: (() => unknown)[] = []): void {
  const started = launchBackend();
  const client = started.then(() => {
    const userId = sessionUserId();
    return backendClient().then((c) => {
      if (userId !== null && sessionUserId() === userId) startReads(userId);
      return c;
    });
  });
  // A failure is shown by the app once it has started.
  client.catch(() => {});
  // In the browser tasks of their own: restoring the session and sending the read are promise steps, which run
  // before the first; an answer that has arrived is taken between two (`modules`: groups of the screens' modules,
  // evaluated in turn before the app's own). A phone registers the root component while the bundle runs, before
  // it starts the app.
  if (typeof document === 'undefined') {
    app().main(started);
    return;
  }
  const step = (i: number) =>
    setTimeout(() => {
      if (i === modules.length) return app().main(started);
      modules[i]();
      step(i + 1);
    }, 0);
  step(0);
}

/**
 * A fan with a saved session almost always has a club, which opens the home page: its reads go out with the
 * profile's, not after its answer. A profile without a club (or none) leaves them unused.
 */
function startReads(userId: string): void {
  startHomeLoad(userId);
  startProfileRead(userId).then(
    (row) => {
      if (!given(row?.club_team_id)) dropHomeLoad();
    },
    () => dropHomeLoad(),
  );
}
