import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { loadOrCreateKeys } from './keys';
import { lineUp } from './testing/race';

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

test("a keys file others could read is made the owner's alone again, keys unchanged", async () => {
  const file = path.join(dir, 'keys.json');
  const first = await loadOrCreateKeys(dir, {});
  fs.chmodSync(file, 0o644);
  expect(await loadOrCreateKeys(dir, {})).toEqual(first);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

test('twelve first starts at the same moment all serve the keys in keys.json', async () => {
  const contenders = 12;
  const data = path.join(dir, 'keys');
  const secrets = await lineUp('keys', data, contenders);
  const stored = JSON.parse(fs.readFileSync(path.join(data, 'keys.json'), 'utf8')).jwt_secret;
  expect(new Set(secrets)).toEqual(new Set([stored]));
  expect(fs.readdirSync(data)).toEqual(['keys.json']);
}, 60_000);

test('settings win, and a secret from the settings is never written to disk', async () => {
  const keys = await loadOrCreateKeys(dir, {
    KORDIO_JWT_SECRET: 'a-secret-from-the-environment-0123456789',
    KORDIO_ANON_KEY: 'sb_publishable_abc',
  });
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
