// The browser's start (`launch.web.ts`): the app's tests run as a phone, so it is imported by its own name here.
import { readProfile, signIn, signOut } from './auth';
import { launchBackend } from './launch.web';
import { sessionUserId, watchSession } from './session';
import { backendClient, ClientUnreachable, supa } from './supa';
import { backend, newUser, nodeFetch } from '../testing/backend';

const KEY = 'sb-127-auth-token';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: async (k: string) => map.get(k) ?? null,
    setItem: async (k: string, v: string) => void map.set(k, v),
    removeItem: async (k: string) => void map.delete(k),
  };
}

/* eslint-disable @typescript-eslint/no-require-imports */
// The client's bundle as Jest has it (the browser's `import()` of it).
const arrives = async () => require('./client') as typeof import('./client');

async function launch(storage = memoryStorage(), bundle = arrives) {
  const b = await backend();
  await launchBackend({ url: b.url, key: b.anonKey, storage, fetch: nodeFetch }, bundle);
}

afterEach(async () => {
  await (await backendClient()).auth.stopAutoRefresh();
  jest.restoreAllMocks();
});

test('a saved session is known before the client exists, which then restores it', async () => {
  const { session, userId } = await newUser({ install: false });
  await launch(memoryStorage({ [KEY]: JSON.stringify(session) }));
  expect(sessionUserId()).toBe(userId);
  expect(() => supa()).toThrow('not initialised');
  expect(await readProfile(userId)).toMatchObject({ id: userId });
  expect(supa()).toBe(await backendClient());
});

test('without a session, sign-in waits for the client and is followed; sign-out ends it', async () => {
  const fan = await newUser({ install: false });
  const storage = memoryStorage();
  await launch(storage);
  expect(sessionUserId()).toBeNull();
  const seen: (string | null)[] = [];
  const stop = watchSession((id) => seen.push(id));
  await signIn(fan.email, fan.password);
  expect(sessionUserId()).toBe(fan.userId);
  expect(storage.map.has(KEY)).toBe(true);
  await signOut();
  stop();
  expect(seen).toEqual([fan.userId, null]);
  expect(storage.map.size).toBe(0);
});

test('a client whose bundle did not arrive is asked for again at the next need, and sign-in then goes on', async () => {
  const fan = await newUser({ install: false });
  let fetches = 0;
  await launch(memoryStorage(), async () => {
    if (++fetches === 1) throw new TypeError('Failed to fetch');
    return arrives();
  });
  const first = signIn(fan.email, fan.password);
  await expect(first).rejects.toBeInstanceOf(ClientUnreachable);
  await expect(first).rejects.toThrow('مش قادرين نوصل للسيرفر');
  await signIn(fan.email, fan.password);
  expect(fetches).toBe(2);
  expect(sessionUserId()).toBe(fan.userId);
});
