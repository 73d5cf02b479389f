import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { loadOrCreateKeys } from './keys';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-keys-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('generated once, kept in keys.json readable by the owner only, the same on the next start', async () => {
  const first = await loadOrCreateKeys(dir, {});
  const file = path.join(dir, 'keys.json');
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(first);
  expect(decodeJwt(first.anon_key)).toMatchObject({ role: 'anon' });
  expect(decodeJwt(first.service_role_key)).toMatchObject({ role: 'service_role' });
  expect(first.jwt_secret.length).toBeGreaterThanOrEqual(32);
  expect(await loadOrCreateKeys(dir, {})).toEqual(first);
});

test('settings win, and a secret from the settings is never written to disk', async () => {
  const keys = await loadOrCreateKeys(dir, { KORDIO_JWT_SECRET: 'a-secret-from-the-environment-0123456789', KORDIO_ANON_KEY: 'sb_publishable_abc' });
  expect(keys.jwt_secret).toBe('a-secret-from-the-environment-0123456789');
  expect(keys.anon_key).toBe('sb_publishable_abc');
  expect(decodeJwt(keys.service_role_key)).toMatchObject({ role: 'service_role' });
  expect(fs.existsSync(path.join(dir, 'keys.json'))).toBe(false);
});

test('without a data directory nothing is stored and each call makes a new secret', async () => {
  const a = await loadOrCreateKeys(undefined, {});
  const b = await loadOrCreateKeys(undefined, {});
  expect(a.jwt_secret).not.toBe(b.jwt_secret);
  expect(fs.readdirSync(dir)).toEqual([]);
});
