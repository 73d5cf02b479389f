import { randomBytes } from 'node:crypto';
import { encryptedStorage, KEY_NAME, type KeyValue, type SecretStore } from './sessionStore';

// The device stores are platform services with no stand-in under Jest but plain maps of the same shape.
function stores() {
  const kv = new Map<string, string>();
  const secrets = new Map<string, string>();
  const kvStore: KeyValue = {
    getItem: async (k) => kv.get(k) ?? null,
    setItem: async (k, v) => void kv.set(k, v),
    removeItem: async (k) => void kv.delete(k),
  };
  const secretStore: SecretStore = {
    getItemAsync: async (k) => secrets.get(k) ?? null,
    setItemAsync: async (k, v) => void secrets.set(k, v),
  };
  const open = () => encryptedStorage(kvStore, secretStore, (n) => new Uint8Array(randomBytes(n)));
  return { kv, secrets, open };
}

const SESSION = JSON.stringify({ access_token: 'a.b.c', refresh_token: 'secret-refresh-token', user: { id: 'u1' } });

test('a saved session reads back after a restart, and is not kept in the clear', async () => {
  const { kv, secrets, open } = stores();
  await open().setItem('sb-127-auth-token', SESSION);
  expect(kv.get('sb-127-auth-token')).not.toContain('secret-refresh-token');
  expect(secrets.get(KEY_NAME)).toHaveLength(64);
  expect(await open().getItem('sb-127-auth-token')).toBe(SESSION);
});

test.each<[string, (s: ReturnType<typeof stores>) => void]>([
  [
    'the ciphertext was altered',
    (s) => {
      const v = s.kv.get('k')!;
      s.kv.set('k', v.slice(0, -2) + (v.endsWith('00') ? '11' : '00'));
    },
  ],
  ['the key is gone', (s) => s.secrets.delete(KEY_NAME)],
  ['the key was replaced', (s) => s.secrets.set(KEY_NAME, 'ab'.repeat(32))],
  ['the value is not hexadecimal', (s) => s.kv.set('k', 'not a ciphertext')],
  ['the value is too short', (s) => s.kv.set('k', 'abcd')],
])('a session that cannot be decrypted (%s) reads as none and is dropped', async (_case, spoil) => {
  const s = stores();
  await s.open().setItem('k', SESSION);
  spoil(s);
  expect(await s.open().getItem('k')).toBeNull();
  expect(s.kv.has('k')).toBe(false);
});

test('removing the session leaves nothing behind in the key-value store', async () => {
  const { kv, open } = stores();
  const st = open();
  await st.setItem('k', SESSION);
  await st.removeItem('k');
  expect(kv.size).toBe(0);
  expect(await st.getItem('k')).toBeNull();
});
