// The browser build the journeys run against. Expo's web export takes a minute of CPU and about 1 GB of memory,
// and the backend's address is inlined into it; every worker serves its own backend on its own port. So the run
// makes one build, for a fixed placeholder address, and each backend gets a copy with its address put in
// (a string in the bundle: a copy takes milliseconds). One build at a time per checkout: a lock next to it makes
// a second run (or a second worker) wait for the build under way and reuse it.
import fs from 'node:fs';
import path from 'node:path';
import { ensureWebBuild } from '../scripts/start';
import { loadOrCreateKeys } from '../server/keys';

const ROOT = path.resolve(__dirname, '..');
export const CACHE = path.join(ROOT, '.kordio/e2e');
const BASE_DIR = path.join(CACHE, 'web-base');
const LOCK = path.join(CACHE, 'build.lock');
/** The address the shared build is made for; no backend listens there. */
const PLACEHOLDER_URL = 'http://127.0.0.1:54400';
const BASE_STAMP = '.kordio-build.json';
const COPY_STAMP = '.kordio-copy.json';

/** The journeys' keys, the same every run: a build is made for the public key. */
export function e2eKeys() {
  return loadOrCreateKeys(path.join(CACHE, 'keys'), {} as NodeJS.ProcessEnv);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock whose holder has died, or that never got its holder's pid (a lock is taken in one instant). */
function stale(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK, 'pid'), 'utf8'));
    return !alive(pid);
  } catch {
    try {
      return Date.now() - fs.statSync(LOCK).mtimeMs > 30_000;
    } catch {
      return false; // released meanwhile
    }
  }
}

/** Runs `work` while holding the checkout's build lock (a directory). */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(CACHE, { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (stale()) fs.rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Makes the shared build unless it is up to date (for these sources and this key); returns its fingerprint. */
export async function ensureSharedBuild(anonKey: string): Promise<string> {
  await withBuildLock(() => ensureWebBuild(BASE_DIR, PLACEHOLDER_URL, anonKey));
  return JSON.parse(fs.readFileSync(path.join(BASE_DIR, BASE_STAMP), 'utf8')).fingerprint;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The shared build, copied into `dir` for the backend at `url`. Kept while the shared build it came from is the
 * current one. Call it while holding `url`'s port, so that no other process writes `dir` meanwhile.
 */
export async function webBuildFor(dir: string, url: string, anonKey: string): Promise<void> {
  const from = await ensureSharedBuild(anonKey);
  const stamp = readJson(path.join(dir, COPY_STAMP));
  if (stamp?.from === from && stamp.url === url && fs.existsSync(path.join(dir, 'index.html'))) return;
  const tmp = `${dir}.copying-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.cpSync(BASE_DIR, tmp, { recursive: true });
  let replaced = 0;
  const jsDir = path.join(tmp, '_expo/static/js');
  for (const file of fs.readdirSync(jsDir, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(jsDir, file);
    if (!file.endsWith('.js') || !fs.statSync(full).isFile()) continue;
    const text = fs.readFileSync(full, 'utf8');
    const parts = text.split(PLACEHOLDER_URL);
    if (parts.length === 1) continue;
    replaced += parts.length - 1;
    fs.writeFileSync(full, parts.join(url));
    // Its copies compressed at build time hold the placeholder: without them the server compresses it itself.
    for (const suffix of ['.br', '.gz']) fs.rmSync(full + suffix, { force: true });
  }
  if (replaced === 0) throw new Error(`the browser build does not hold its backend address ${PLACEHOLDER_URL}`);
  fs.rmSync(path.join(tmp, BASE_STAMP), { force: true });
  fs.writeFileSync(path.join(tmp, COPY_STAMP), JSON.stringify({ from, url }) + '\n');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(tmp, dir);
}
