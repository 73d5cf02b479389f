// Where the backend client keeps the signed-in session on a phone. The refresh token in it is a secret, so the
// session is stored encrypted (XChaCha20-Poly1305): the key lives in the device's secure store, the ciphertext in
// the ordinary key-value store. A value that cannot be read or decrypted is dropped, and the user starts signed out.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';

/** The ordinary key-value store (AsyncStorage's shape). */
export type KeyValue = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** The device's store for secrets (expo-secure-store's shape). */
export type SecretStore = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
};

export type SessionStorage = KeyValue;

export const KEY_NAME = 'kordio.session-key';
const NONCE_BYTES = 24;

export function encryptedStorage(
  kv: KeyValue,
  secrets: SecretStore,
  randomBytes: (n: number) => Uint8Array,
): SessionStorage {
  let key: Promise<Uint8Array | null> | null = null;

  function readKey(): Promise<Uint8Array | null> {
    key ??= secrets.getItemAsync(KEY_NAME).then((hex) => (hex && hex.length === 64 ? hexToBytes(hex) : null));
    return key;
  }

  async function keyForWriting(): Promise<Uint8Array> {
    const existing = await readKey().catch(() => null);
    if (existing) return existing;
    const fresh = randomBytes(32);
    await secrets.setItemAsync(KEY_NAME, bytesToHex(fresh));
    key = Promise.resolve(fresh);
    return fresh;
  }

  return {
    async getItem(name) {
      const stored = await kv.getItem(name).catch(() => null);
      if (stored === null) return null;
      try {
        const k = await readKey();
        if (!k) throw new Error('no key');
        const bytes = hexToBytes(stored);
        const nonce = bytes.subarray(0, NONCE_BYTES);
        const plain = xchacha20poly1305(k, nonce).decrypt(bytes.subarray(NONCE_BYTES));
        return new TextDecoder().decode(plain);
      } catch {
        await kv.removeItem(name).catch(() => {});
        return null;
      }
    },
    async setItem(name, value) {
      const k = await keyForWriting();
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = xchacha20poly1305(k, nonce).encrypt(new TextEncoder().encode(value));
      await kv.setItem(name, bytesToHex(nonce) + bytesToHex(sealed));
    },
    async removeItem(name) {
      await kv.removeItem(name);
    },
  };
}
