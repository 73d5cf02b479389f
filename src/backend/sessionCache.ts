// The backend client reads the saved session before every request it sends. On a phone that read goes to the
// device's key-value store and decrypts the session each time; the app is the only writer of that store, so
// after the first read the session is answered from memory. Writes and removals go to the device first and
// change the copy in memory only once the device has them: a write the device refused leaves nothing in memory,
// and the next read asks the device again. At start-up the device store is read as before.
import type { SessionStorage } from './sessionStore';

/** `inner` with what it holds remembered in memory after the first read of each key (write-through). */
export function rememberedStorage(inner: SessionStorage): SessionStorage {
  const known = new Map<string, string | null>();
  // Reads of the device under way (start-up reads the session twice at once), with the change count they began at.
  const reading = new Map<string, { at: number; value: Promise<string | null> }>();
  // Counts the changes begun per key: a read or a write is remembered only if no change began while it was
  // under way (the device may then hold either answer, so the next read asks it).
  const changes = new Map<string, number>();
  const count = (name: string) => changes.get(name) ?? 0;

  async function change(name: string, value: string | null, write: () => Promise<void>): Promise<void> {
    const mine = count(name) + 1;
    changes.set(name, mine);
    known.delete(name);
    await write();
    if (count(name) === mine) known.set(name, value);
  }

  return {
    async getItem(name) {
      if (known.has(name)) return known.get(name)!;
      const before = count(name);
      const under = reading.get(name);
      if (under && under.at === before) return under.value;
      const value = inner.getItem(name);
      reading.set(name, { at: before, value });
      try {
        const v = await value;
        if (count(name) === before) known.set(name, v);
        return v;
      } finally {
        if (reading.get(name)?.value === value) reading.delete(name);
      }
    },
    setItem: (name, value) => change(name, value, () => inner.setItem(name, value)),
    removeItem: (name) => change(name, null, () => inner.removeItem(name)),
  };
}
