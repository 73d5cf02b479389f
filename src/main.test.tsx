import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { render } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import { startBackend } from './backend/client';
import { encryptedStorage, type KeyValue } from './backend/sessionStore';
import { supa } from './backend/supa';
import { KordioApp } from './main';
import { backend, newUser, nodeFetch, requestLog } from './testing/backend';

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

async function start(opts: { storage?: KeyValue; fetch?: typeof fetch } = {}) {
  const b = await backend();
  await startBackend({ url: b.url, key: b.anonKey, storage: opts.storage ?? memoryStorage(), fetch: opts.fetch ?? nodeFetch });
  await render(<KordioApp />);
}

afterEach(async () => {
  // Stop the background renewal of the client the test started.
  supa().auth.stopAutoRefresh();
});

test('with no saved session the first screen is the login screen', async () => {
  await start();
  expect(await screen.findByTestId('login-go')).toBeTruthy();
});

test('a saved session opens the profile loader without the network, never the login screen', async () => {
  const { session } = await newUser({ install: false });
  await start({ storage: memoryStorage({ [STORAGE_KEY]: JSON.stringify(session) }), fetch: offline });
  expect(await screen.findByTestId('loader-spinner')).toBeTruthy();
  // The profile read fails without a network (after the client's own retries): the loader says so.
  expect(await screen.findByText(/^حصلت مشكلة: /, {}, { timeout: 15000 })).toBeTruthy();
  expect(screen.getByTestId('loader-retry')).toBeTruthy();
  expect(screen.queryByTestId('login-go')).toBeNull();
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
  await fireEvent.press(screen.getByTestId('login-go'));
  await screen.findByTestId('shell-title', {}, { timeout: SIGN_IN_WAIT });
  expect(profileReads(first.userId)).toBe(1);

  // On the matches tab, a renewed token keeps the shell as it is and does not read the profile again.
  // The bar takes touches once it has been laid out.
  await fireEvent(screen.getByTestId('shell-nav'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  await fireEvent.press(screen.getByTestId('nav-matches'));
  await waitFor(() => expect(screen.getByTestId('nav-matches').props.accessibilityState).toMatchObject({ selected: true }));
  await act(async () => {
    const { error } = await supa().auth.refreshSession();
    expect(error).toBeNull();
  });
  expect(log.to('/auth/v1/token').length).toBe(2);
  expect(screen.getByTestId('nav-matches').props.accessibilityState).toMatchObject({ selected: true });
  expect(profileReads(first.userId)).toBe(1);

  // Sign-out from the menu: a fresh login screen, in login mode with empty fields.
  await fireEvent.press(screen.getByTestId('shell-menu'));
  await fireEvent.press(await screen.findByTestId('menu-out'));
  await screen.findByTestId('login-go');
  expect(screen.getByText('دخول')).toBeTruthy();
  expect(screen.getByTestId('login-email').props.value).toBe('');
  expect(screen.getByTestId('login-password').props.value).toBe('');
  expect((await supa().auth.getSession()).data.session).toBeNull();

  await fireEvent.changeText(screen.getByTestId('login-email'), second.email);
  await fireEvent.changeText(screen.getByTestId('login-password'), second.password);
  await fireEvent.press(screen.getByTestId('login-go'));
  await screen.findByTestId('shell-title', {}, { timeout: SIGN_IN_WAIT });
  await waitFor(() => expect(profileReads(second.userId)).toBe(1));
  expect(screen.getByTestId('nav-home').props.accessibilityState).toMatchObject({ selected: true });
});
