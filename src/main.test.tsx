import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import type { Session } from '@supabase/supabase-js';
import { startBackend } from './backend/client';
import { encryptedStorage, type KeyValue } from './backend/sessionStore';
import { supa } from './backend/supa';
import { KordioApp } from './main';
import { backend, newUser, nodeFetch, requestLog } from './testing/backend';
import { eventually, press, settled } from './testing/render';

function memoryStorage(initial: Record<string, string> = {}): KeyValue & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

/** What supabase-js keeps on the device for a backend at 127.0.0.1. */
const STORAGE_KEY = 'sb-127-auth-token';

const offline = (async () => {
  throw new TypeError('fetch failed');
}) as typeof fetch;

/**
 * supabase-js warns on the console when it cannot reach the auth service at start-up (its first look at the saved
 * session, a renewal): expected when a test starts without a network. Other warnings still reach the console.
 */
function expectAuthNetworkWarnings(): void {
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (args[0] instanceof Error && args[0].name === 'AuthRetryableFetchError') return;
    warn(...args);
  });
}

/** A network that takes every request and never answers: whatever waits for it waits for good. */
function silentNetwork() {
  const urls: string[] = [];
  const fetch = ((input: RequestInfo | URL) => {
    urls.push(String(input instanceof Request ? input.url : input));
    return new Promise<Response>(() => {});
  }) as typeof globalThis.fetch;
  return { urls, fetch };
}

/** The saved session as the device holds it, its access token expired a minute ago. */
const expired = (s: Session) => JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 60 });

async function start(opts: { storage?: KeyValue; fetch?: typeof fetch } = {}) {
  const b = await backend();
  await startBackend({
    url: b.url,
    key: b.anonKey,
    storage: opts.storage ?? memoryStorage(),
    fetch: opts.fetch ?? nodeFetch,
  });
  await render(<KordioApp />);
}

afterEach(async () => {
  // Stop the background renewal of the client the test started.
  supa().auth.stopAutoRefresh();
  jest.restoreAllMocks();
});

test('with no saved session the first screen is the login screen', async () => {
  await start();
  expect(await screen.findByTestId('login-go')).toBeTruthy();
});

test('a saved session opens the profile loader without the network; its read fails once, not retried; sign-out is offered', async () => {
  const { session } = await newUser({ install: false });
  const log = requestLog();
  const storage = memoryStorage({ [STORAGE_KEY]: JSON.stringify(session) });
  expectAuthNetworkWarnings();
  await start({ storage, fetch: log.wrap(offline) });
  // The profile read fails without a network: the loader says so on the first failure.
  expect(await screen.findByText(/^حصلت مشكلة: /, {}, { timeout: 15000 })).toBeTruthy();
  expect(log.to('/rest/v1/profiles')).toHaveLength(1);
  expect(screen.getByTestId('loader-retry')).toBeTruthy();
  expect(screen.queryByTestId('login-go')).toBeNull();
  // No dead end: the failure screen also signs out, offline too.
  await press(screen.getByTestId('loader-out'));
  expect(await screen.findByTestId('login-go')).toBeTruthy();
  expect(storage.map.has(STORAGE_KEY)).toBe(false);
});

describe('an expired saved session', () => {
  test('without a network, start-up waits for nothing: the loader at once, the renewal under way behind it', async () => {
    const { session } = await newUser({ install: false });
    const storage = memoryStorage({ [STORAGE_KEY]: expired(session) });
    const net = silentNetwork();
    await start({ storage, fetch: net.fetch });
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    expect(screen.queryByTestId('login-go')).toBeNull();
    await waitFor(() => expect(net.urls.some((u) => u.includes('/auth/v1/token?grant_type=refresh_token'))).toBe(true));
    expect(storage.map.has(STORAGE_KEY)).toBe(true);
  });

  test('a renewal that fails for the network keeps the session: the loader stays, never the login screen', async () => {
    const { session } = await newUser({ install: false });
    const storage = memoryStorage({ [STORAGE_KEY]: expired(session) });
    const log = requestLog();
    expectAuthNetworkWarnings();
    await start({ storage, fetch: log.wrap(offline) });
    // The client tries the renewal again shortly after the first failure: by then the first one has failed.
    await eventually(async () => log.to('/auth/v1/token').length >= 2);
    expect(screen.getByTestId('loader-spinner')).toBeTruthy();
    expect(screen.queryByTestId('login-go')).toBeNull();
    expect(storage.map.has(STORAGE_KEY)).toBe(true);
  });

  test('the service refusing the renewal signs the fan out: a fresh login screen', async () => {
    const { session, client } = await newUser({ install: false });
    // Signed out everywhere: the saved refresh token is revoked.
    expect((await client.auth.signOut()).error).toBeNull();
    const storage = memoryStorage({ [STORAGE_KEY]: expired(session) });
    await start({ storage });
    expect(await screen.findByTestId('login-go')).toBeTruthy();
    expect(storage.map.has(STORAGE_KEY)).toBe(false);
  });

  test('a renewal that fails while the database answers is a failure of the loader, never the club picker', async () => {
    const { session } = await newUser({ install: false, club: null });
    const storage = memoryStorage({ [STORAGE_KEY]: expired(session) });
    const authDown = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/auth/v1/')) throw new TypeError('fetch failed');
      return nodeFetch(input, init);
    }) as typeof fetch;
    expectAuthNetworkWarnings();
    await start({ storage, fetch: authDown });
    // After the client's own attempts at the renewal (about 25 s), the read must not go out as nobody.
    expect(await screen.findByTestId('loader-error', {}, { timeout: 90_000 })).toBeTruthy();
    expect(screen.queryByText('اختار فريقك')).toBeNull();
  }, 150_000);
});

test.each([
  ['not encrypted with the device key', 'deadbeef'.repeat(20)],
  ['not even hexadecimal', '{"access_token":"x"}'],
])('a saved session that cannot be decrypted (%s) is dropped: start-up continues signed out', async (_c, stored) => {
  const kv = memoryStorage({ [STORAGE_KEY]: stored });
  const secrets = new Map<string, string>();
  const storage = encryptedStorage(
    kv,
    { getItemAsync: async (k) => secrets.get(k) ?? null, setItemAsync: async (k, v) => void secrets.set(k, v) },
    (n) => new Uint8Array(randomBytes(n)),
  );
  await start({ storage });
  expect(await screen.findByTestId('login-go')).toBeTruthy();
  expect(kv.map.has(STORAGE_KEY)).toBe(false);
});

// A sign-in, the profile read and the shell's first draw, on a machine busy with every other suite.
const SIGN_IN_WAIT = 30_000;

test('the gate: sign-in, a renewed token, sign-out and a sign-in as someone else', async () => {
  const first = await newUser({ install: false, name: 'الأول', club: { id: 'club-1', name: 'Zamalek' } });
  const second = await newUser({ install: false, name: 'التاني', club: { id: 'club-2', name: 'Al Ahly' } });
  const log = requestLog();
  const b = await backend();
  await startBackend({ url: b.url, key: b.anonKey, storage: memoryStorage(), fetch: log.wrap(nodeFetch) });
  await render(<KordioApp />);
  const profileReads = (id: string) => log.to('/rest/v1/profiles').filter((c) => c.url.includes(`id=eq.${id}`)).length;

  await fireEvent.changeText(await screen.findByTestId('login-email'), first.email);
  await fireEvent.changeText(screen.getByTestId('login-password'), first.password);
  await press(screen.getByTestId('login-go'));
  await screen.findByTestId('shell-title', {}, { timeout: SIGN_IN_WAIT });
  await settled();
  expect(profileReads(first.userId)).toBe(1);

  // On the matches tab, a renewed token keeps the shell as it is and does not read the profile again.
  // The bar takes touches once it has been laid out.
  await fireEvent(screen.getByTestId('shell-nav'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  await press(screen.getByTestId('nav-matches'));
  await waitFor(() =>
    expect(screen.getByTestId('nav-matches').props.accessibilityState).toMatchObject({ selected: true }),
  );
  await settled();
  await act(async () => {
    const { error } = await supa().auth.refreshSession();
    expect(error).toBeNull();
  });
  expect(log.to('/auth/v1/token').length).toBe(2);
  expect(screen.getByTestId('nav-matches').props.accessibilityState).toMatchObject({ selected: true });
  expect(profileReads(first.userId)).toBe(1);

  // Sign-out from the menu: a fresh login screen, in login mode with empty fields.
  await press(screen.getByTestId('shell-menu'));
  await press(await screen.findByTestId('menu-out'));
  await screen.findByTestId('login-go');
  expect(screen.getByText('دخول')).toBeTruthy();
  expect(screen.getByTestId('login-email').props.value).toBe('');
  expect(screen.getByTestId('login-password').props.value).toBe('');
  expect((await supa().auth.getSession()).data.session).toBeNull();

  await fireEvent.changeText(screen.getByTestId('login-email'), second.email);
  await fireEvent.changeText(screen.getByTestId('login-password'), second.password);
  await press(screen.getByTestId('login-go'));
  await screen.findByTestId('shell-title', {}, { timeout: SIGN_IN_WAIT });
  await waitFor(() => expect(profileReads(second.userId)).toBe(1));
  await settled();
  expect(screen.getByTestId('nav-home').props.accessibilityState).toMatchObject({ selected: true });
});

test('pushed pages belong to the session: they cover the shell from screen readers, and a sign-out from elsewhere takes them away', async () => {
  const fan = await newUser({ install: false, club: { id: 'club-p', name: 'Pyramids' } });
  await start({ storage: memoryStorage({ [STORAGE_KEY]: JSON.stringify(fan.session) }) });
  await screen.findByTestId('shell-title', {}, { timeout: SIGN_IN_WAIT });
  await settled();
  await fireEvent(screen.getByTestId('shell-nav'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  await press(screen.getByTestId('nav-matches'));
  const cards = await screen.findAllByTestId(/^match-open-/, {}, { timeout: SIGN_IN_WAIT });
  await settled();
  await press(cards[0]);
  expect(await screen.findByTestId('match-detail')).toBeTruthy();
  await settled();
  // The shell beneath stays as it was, out of the screen reader's reach until the page is closed.
  expect(screen.queryByTestId('shell-title')).toBeNull();
  expect(screen.getByTestId('shell-title', { includeHiddenElements: true })).toBeTruthy();
  await press(screen.getByRole('button', { name: 'رجوع' }));
  expect(screen.getByTestId('shell-title')).toBeTruthy();
  await press(screen.getAllByTestId(/^match-open-/)[0]);
  expect(await screen.findByTestId('match-detail')).toBeTruthy();
  await settled();
  // The client itself ends the session (another tab signing out, or the service refusing a renewal).
  await act(async () => {
    await supa().auth.signOut({ scope: 'local' });
  });
  expect(await screen.findByTestId('login-go')).toBeTruthy();
  expect(screen.queryByTestId('match-detail')).toBeNull();
});
