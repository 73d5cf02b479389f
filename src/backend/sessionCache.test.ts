import { randomBytes } from 'node:crypto';
import { signIn, signOut, readProfile } from './auth';
import { startBackend } from './client';
import { rememberedStorage } from './sessionCache';
import { encryptedStorage, type KeyValue } from './sessionStore';
import { backend, newUser, nodeFetch } from '../testing/backend';

const KEY = 'sb-127-auth-token';

/** The phone's two stores as maps, counting the key-value store's reads; `refuse` makes its writes fail. */
function phone() {
  const kv = new Map<string, string>();
  const secrets = new Map<string, string>();
  const device = { reads: 0, refuse: false, kv };
  const kvStore: KeyValue = {
    getItem: async (k) => (device.reads++, kv.get(k) ?? null),
    setItem: async (k, v) => {
      if (device.refuse) throw new Error('storage full');
      kv.set(k, v);
    },
    removeItem: async (k) => void kv.delete(k),
  };
  const encrypted = () =>
    encryptedStorage(
      kvStore,
      { getItemAsync: async (k) => secrets.get(k) ?? null, setItemAsync: async (k, v) => void secrets.set(k, v) },
      (n) => new Uint8Array(randomBytes(n)),
    );
  return { device, encrypted, remembered: () => rememberedStorage(encrypted()) };
}

describe('the session kept in memory on a phone', () => {
  test('the client reads the device once, follows a sign-in as another user, and has nothing after sign-out', async () => {
    const b = await backend();
    const first = await newUser({ install: false });
    const second = await newUser({ install: false });
    const p = phone();
    await p.encrypted().setItem(KEY, JSON.stringify(first.session));
    const client = await startBackend({ url: b.url, key: b.anonKey, storage: p.remembered(), fetch: nodeFetch });
    try {
      for (let i = 0; i < 3; i++) expect(await readProfile(first.userId)).toMatchObject({ id: first.userId });
      expect(p.device.reads).toBe(1);

      await signIn(second.email, second.password);
      expect(await readProfile(second.userId)).toMatchObject({ id: second.userId });
      expect(p.device.reads).toBe(1);
      // Written through: the next start reads the new session from the device.
      expect(JSON.parse((await p.encrypted().getItem(KEY))!).user.id).toBe(second.userId);

      await signOut();
      expect((await client.auth.getSession()).data.session).toBeNull();
      await expect(readProfile(second.userId)).rejects.toThrow();
      expect(p.device.kv.size).toBe(0);
    } finally {
      await client.auth.stopAutoRefresh();
    }
  });

  test('a write the device refused is not remembered: the next read asks the device', async () => {
    const p = phone();
    const st = p.remembered();
    await st.setItem(KEY, 'old');
    p.device.refuse = true;
    await expect(st.setItem(KEY, 'new')).rejects.toThrow('storage full');
    expect(await st.getItem(KEY)).toBe('old');
    expect(p.device.reads).toBe(1);
  });

  test('a change made while a read of the device is under way wins over that read', async () => {
    const kv = new Map([[KEY, 'old']]);
    let release = () => {};
    const slow: KeyValue = {
      getItem: (k) => {
        const value = kv.get(k) ?? null;
        return new Promise((resolve) => (release = () => resolve(value)));
      },
      setItem: async (k, v) => void kv.set(k, v),
      removeItem: async (k) => void kv.delete(k),
    };
    const st = rememberedStorage(slow);
    const reading = st.getItem(KEY);
    await st.setItem(KEY, 'new');
    release();
    expect(await reading).toBe('old');
    expect(await st.getItem(KEY)).toBe('new');
  });
});
