import type { Session } from '@supabase/supabase-js';
import { startBackend } from './client';
import { signOut } from './auth';
import { sessionUserId } from './session';
import { backend, newUser, nodeFetch, testClient } from '../testing/backend';
import { eventually } from '../testing/render';

function deviceWith(session: Session) {
  const stored = new Map([['sb-127-auth-token', JSON.stringify(session)]]);
  return {
    stored,
    storage: {
      getItem: async (k: string) => stored.get(k) ?? null,
      setItem: async (k: string, v: string) => void stored.set(k, v),
      removeItem: async (k: string) => void stored.delete(k),
    },
  };
}

// A dropped network. The client tries a renewal again and again while it is down (about 25 s), so once a test is
// over every request is refused instead: the renewal then ends rather than outliving the test file.
let over = false;
beforeEach(() => (over = false));
afterEach(() => (over = true));
const unreachable = (async () => {
  if (over) return new Response('{"code":400,"msg":"the test is over"}', { status: 400 });
  throw new TypeError('fetch failed');
}) as typeof fetch;
// Takes every request and never answers: a sign-out that waited for the network would never end.
const silent = (() => new Promise<Response>(() => {})) as typeof fetch;

const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

describe('sign-out ends the session on the device at once, whatever the token and the network', () => {
  test.each([
    ['a valid token', 3600, 'unreachable', unreachable],
    ['a valid token', 3600, 'silent', silent],
    ['a token about to expire', 30, 'unreachable', unreachable],
    ['a token about to expire', 30, 'silent', silent],
    ['an expired token', -60, 'unreachable', unreachable],
    ['an expired token', -60, 'silent', silent],
  ])('%s, the network %s', async (_token, expiresIn, _net, net) => {
    const { session } = await newUser({ install: false });
    const device = deviceWith({ ...session, expires_at: inSeconds(expiresIn) });
    const b = await backend();
    const client = await startBackend({ url: b.url, key: b.anonKey, storage: device.storage, fetch: net });
    expect(sessionUserId()).toBe(session.user.id);
    await signOut();
    expect(sessionUserId()).toBeNull();
    expect(device.stored.size).toBe(0);
    await client.auth.stopAutoRefresh();
  });
});

test('with the service reachable, the sign-out also revokes the session there, in the background', async () => {
  const { session } = await newUser({ install: false });
  const device = deviceWith(session);
  const b = await backend();
  let told: Response | null = null;
  const watched = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await nodeFetch(input, init);
    if (String(input).includes('/auth/v1/logout')) told = res;
    return res;
  }) as typeof fetch;
  const client = await startBackend({ url: b.url, key: b.anonKey, storage: device.storage, fetch: watched });
  await signOut();
  expect(device.stored.size).toBe(0);
  await eventually(async () => told !== null);
  expect(told!.status).toBe(204);
  const renewed = await (await testClient()).auth.refreshSession({ refresh_token: session.refresh_token });
  expect(renewed.error).not.toBeNull();
  await client.auth.stopAutoRefresh();
});
