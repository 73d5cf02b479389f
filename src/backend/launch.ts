import { startBackend } from './client';
import type { BackendOptions } from './settings';

/**
 * Starts the backend client with the session saved on the device restored; resolves once the signed-in user is
 * known. On phones the client is in the app's one bundle; the browser's start: `launch.web.ts`.
 */
export async function launchBackend(opts: BackendOptions = {}): Promise<void> {
  await startBackend(opts);
}
