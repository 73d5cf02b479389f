import { startBackend } from './client';
import { signOut } from './auth';
import { backend, newUser } from '../testing/backend';

test('sign-out ends the session on the device at once, also when the service cannot be reached', async () => {
  const { session } = await newUser({ install: false });
  const stored = new Map([['sb-127-auth-token', JSON.stringify(session)]]);
  const b = await backend();
  const client = await startBackend({
    url: b.url,
    key: b.anonKey,
    storage: {
      getItem: async (k) => stored.get(k) ?? null,
      setItem: async (k, v) => void stored.set(k, v),
      removeItem: async (k) => void stored.delete(k),
    },
    fetch: (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch,
  });
  client.auth.stopAutoRefresh();
  expect((await client.auth.getSession()).data.session?.user.id).toBe(session.user.id);
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => events.push(event));
  await signOut();
  expect((await client.auth.getSession()).data.session).toBeNull();
  expect(stored.size).toBe(0);
  expect(events).toContain('SIGNED_OUT');
});
