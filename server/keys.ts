// The JWT secret and the two API keys. Settings win; otherwise they are generated once and kept
// in <data dir>/keys.json, readable by the owner only. Never printed, except the public key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { createExclusively } from './exclusive';

export type Env = Record<string, string | undefined>;

export interface Keys {
  jwt_secret: string;
  anon_key: string;
  service_role_key: string;
}

// Fixed claims make a key a function of the secret alone: the same secret always gives the same keys.
const KEY_ISSUED_AT = 1735689600; // 2025-01-01
const KEY_EXPIRES_AT = KEY_ISSUED_AT + 100 * 365 * 24 * 3600;

/** An API key: a long-lived HS256 JWT naming the database role it stands for. */
async function signApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ role, iss: 'kordio' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(KEY_ISSUED_AT)
    .setExpirationTime(KEY_EXPIRES_AT)
    .sign(new TextEncoder().encode(secret));
}

export function newJwtSecret(): string {
  return crypto.randomBytes(48).toString('base64url');
}

function readKeysFile(file: string): Partial<Keys> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`cannot read ${file}: ${(err as Error).message}`);
  }
}

/**
 * Keys for a data directory: KORDIO_JWT_SECRET, KORDIO_ANON_KEY and KORDIO_SERVICE_KEY win. Without a
 * secret setting, the secret is generated on first use and kept in keys.json with the keys signed by
 * it; values given as settings are never written there. Without a data directory nothing is stored.
 */
export async function loadOrCreateKeys(dataDir: string | undefined, env: Env = process.env): Promise<Keys> {
  const file = dataDir ? path.join(dataDir, 'keys.json') : undefined;
  let stored = file && !env.KORDIO_JWT_SECRET ? readKeysFile(file) : {};
  if (file && !env.KORDIO_JWT_SECRET && !stored.jwt_secret) {
    // First start: the file is created exclusively, so of two servers starting at once one writes it and the
    // other reads the winner's, and both serve the same keys.
    const secret = newJwtSecret();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fresh = await keysOf(secret);
    stored = createExclusively(file, JSON.stringify(fresh, null, 2) + '\n', 0o600) ? fresh : readKeysFile(file);
  }
  const secret = env.KORDIO_JWT_SECRET || stored.jwt_secret || newJwtSecret();
  const derived = await keysOf(secret);
  if (file && !env.KORDIO_JWT_SECRET) {
    const same =
      stored.jwt_secret === derived.jwt_secret &&
      stored.anon_key === derived.anon_key &&
      stored.service_role_key === derived.service_role_key;
    if (!same) {
      // Keys signed otherwise than this version signs them, under the stored secret: the same secret, new keys.
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(derived, null, 2) + '\n', { mode: 0o600 });
      fs.renameSync(tmp, file);
    }
    fs.chmodSync(file, 0o600);
  }
  return {
    jwt_secret: secret,
    anon_key: env.KORDIO_ANON_KEY || derived.anon_key,
    service_role_key: env.KORDIO_SERVICE_KEY || derived.service_role_key,
  };
}

async function keysOf(secret: string): Promise<Keys> {
  return {
    jwt_secret: secret,
    anon_key: await signApiKey(secret, 'anon'),
    service_role_key: await signApiKey(secret, 'service_role'),
  };
}
