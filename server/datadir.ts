// The embedded database's data folder: only its owner may read it (it holds every password hash), and only a
// whole database or an empty folder is opened, so that a damaged one is never set up afresh over its data.
import fs from 'node:fs';
import path from 'node:path';

/** What the server itself keeps in the folder beside the database (the keys, its lock, their drafts). */
const OWN_FILES = /^(keys\.json|kordio\.lock)(\..+\.tmp|\.stale-.+)?$/;
/** Files every database has; one without them is not whole. */
const ESSENTIAL = ['PG_VERSION', path.join('global', 'pg_control')];

function databaseFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => !OWN_FILES.test(name));
}

/**
 * Creates the folder (0700) when missing; refuses one that holds something other than a whole database.
 * True when there is no database yet (it is to be set up).
 */
export function checkDataDir(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (databaseFiles(dir).length === 0) return true;
  const missing = ESSENTIAL.filter((file) => !fs.existsSync(path.join(dir, file)));
  if (missing.length) {
    throw new Error(
      `The data directory ${dir} is not empty but is not a whole database (${missing.join(', ')} missing). ` +
        `Nothing was changed. Restore it from a copy, or set KORDIO_DATA_DIR to an empty or new directory.`,
    );
  }
  return false;
}

/** Removes what a failed first setup left, keeping the server's own files. */
export function clearDataDir(dir: string): void {
  for (const name of databaseFiles(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}

/** The folder and its folders 0700, its files 0600, whatever the umask they were created under. */
export function restrictDataDir(dir: string): void {
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    fs.chmodSync(d, 0o700);
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) stack.push(p);
      else if (entry.isFile()) fs.chmodSync(p, 0o600);
    }
  }
}
