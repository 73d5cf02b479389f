// Files that appear whole or not at all, created by one process only: the content is written to a private
// file first and then linked into place, which fails when the name already exists. A reader never sees an
// empty or half-written file, and of processes racing to create one name exactly one succeeds.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** Creates `file` with `content` unless it exists; true when this call created it. */
export function createExclusively(file: string, content: string, mode = 0o644): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, content, { mode, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
