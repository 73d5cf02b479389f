// The data folder's lock: a Unix socket inside the folder that the owning server listens on. The kernel ties it
// to the folder itself, however it is reached (a second path, a bind mount, a container volume), and to the
// owner's life: a lock whose owner is gone refuses connections and is taken over, and no process id is trusted
// (after a restart another, unrelated process may have the one a lock names).
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createExclusively } from './exclusive';

export const LOCK_FILE = 'kordio.lock';
/** The longest socket path the system takes (sun_path, less its terminator); longer ones go through a link. */
const MAX_SOCKET_PATH = 100;
const MARKER_STALE_MS = 10_000;

type Probe = { owner: string } | 'stale' | 'gone';

/** Runs `fn` with a path to `file` short enough to bind or connect to. */
async function viaShortPath<T>(file: string, fn: (p: string) => Promise<T>): Promise<T> {
  if (file.length <= MAX_SOCKET_PATH) return fn(file);
  const link = path.join(os.tmpdir(), `kordio-${crypto.randomBytes(6).toString('hex')}`);
  fs.symlinkSync(path.dirname(file), link);
  try {
    return await fn(path.join(link, path.basename(file)));
  } finally {
    fs.rmSync(link, { force: true });
  }
}

function listen(file: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      // A server that finds the lock held learns whose it is.
      socket.end(`${process.pid}\n`);
      socket.on('error', () => undefined);
    });
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(file, () => {
      server.unref();
      resolve(server);
    });
  });
}

function probe(file: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    let owner = '';
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (d) => (owner += d));
    // Connected: someone listens, whether or not it says who before the connection ends.
    socket.on('close', () => resolve({ owner: owner.trim() || 'unknown' }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') resolve('gone');
      // Nobody listens (ECONNREFUSED), or it is not a socket at all (a lock of an older server, a stray file).
      else resolve('stale');
    });
  });
}

/** The lock's identity: a new lock in its place is another file, however alike. */
function identity(file: string): string | null {
  try {
    const st = fs.lstatSync(file, { bigint: true });
    return `${st.dev}-${st.ino}-${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/** Removes the stale lock `seen` unless another process is doing so, or the lock is no longer that file. */
function removeStale(file: string, seen: string): void {
  const marker = `${file}.stale-${seen}`;
  if (!createExclusively(marker, String(process.pid))) {
    // A process killed while removing this very lock leaves its marker: an old one is dropped.
    try {
      if (Date.now() - fs.statSync(marker).mtimeMs > MARKER_STALE_MS) fs.rmSync(marker, { force: true });
    } catch {
      /* gone already */
    }
    return;
  }
  try {
    if (identity(file) === seen) fs.unlinkSync(file);
  } finally {
    fs.rmSync(marker, { force: true });
  }
}

/** Takes the folder's lock (creating the folder, 0700), or refuses with a clear message; resolves to its release. */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await viaShortPath(file, listen);
    if (server) {
      let released: Promise<void> | undefined;
      return () => (released ??= new Promise((resolve) => server.close(() => resolve())));
    }
    const seen = identity(file);
    const found = await viaShortPath(file, probe);
    if (typeof found === 'object') {
      throw new Error(
        `Another Kordio server (process ${found.owner}) is using the data directory ${dir}. ` +
          `Stop it first, or set KORDIO_DATA_DIR to another directory.`,
      );
    }
    if (found === 'stale' && seen) removeStale(file, seen);
    // Another process may be replacing the lock: give it a moment before looking again.
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Could not lock the data directory ${dir}`);
}
