import type { SessionStorage } from './sessionStore';

/**
 * In the browser the saved session is in the browser's own storage; other tabs of the app write it too, so it is
 * read each time. A file of its own, so that the phones' encryption stays out of the browser's bundle.
 */
export function deviceStorage(): SessionStorage {
  const ls = globalThis.localStorage;
  return {
    getItem: async (k) => ls.getItem(k),
    setItem: async (k, v) => ls.setItem(k, v),
    removeItem: async (k) => ls.removeItem(k),
  };
}
