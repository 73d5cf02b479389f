// Faults that take seconds: a refresh token used again after rotation, and lock files left by dead processes.
// (Killing the server under load is the soak suite's.)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { lockDataDir } from '../db';
import { lineUp } from '../testing/race';
import { startTestServer } from '../testing/testServer';
import { fingerprint, Figures, http, keyHeaders } from '../testing/support';

const figures = new Figures('faults', ['requests', 'refused']);
let s: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  // No reuse interval: a spent refresh token presented again counts as reuse at once (the interval has tests
  // of its own in the auth suite).
  s = await startTestServer({ settings: { refreshReuseIntervalSeconds: 0 } });
});
afterAll(async () => {
  figures.print();
  await s?.stop();
});

async function refresh(token: string) {
  figures.add('requests');
  const res = await http(s.url, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    headers: keyHeaders(s.anonKey),
    body: { refresh_token: token },
  });
  if (res.status >= 400) figures.add('refused');
  return { status: res.status, body: res.json as { code?: string; refresh_token?: string; access_token?: string } };
}

describe('refresh tokens', () => {
  test('a refresh token used again after rotation ends its session, and only that one', async () => {
    const { session } = await s.signUp('rotate@kordio.test', 'rotate-secret-1');
    const other = await s.client().auth.signInWithPassword({ email: 'rotate@kordio.test', password: 'rotate-secret-1' });
    expect(other.error).toBeNull();

    const first = await refresh(session!.refresh_token);
    expect(first.status).toBe(200);
    const rotated = first.body.refresh_token!;
    expect(rotated).not.toBe(session!.refresh_token);

    // The spent token again: refused, and the whole session with it, the rotated token included.
    expect(await refresh(session!.refresh_token)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    expect(await refresh(rotated)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });

    // The user's other session goes on.
    const elsewhere = await refresh(other.data.session!.refresh_token);
    expect(elsewhere.status).toBe(200);
  });

  test('the client that reused a token is signed out at its next refresh', async () => {
    const { client, session } = await s.signUp('reuse@kordio.test', 'reuse-secret-1');
    const thief = await refresh(session!.refresh_token);
    expect(thief.status).toBe(200);
    // The rightful client refreshes with the token the thief already spent.
    const { data, error } = await client.auth.refreshSession();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ code: 'refresh_token_not_found' });
    // And the thief's rotated token died with the session.
    expect((await refresh(thief.body.refresh_token!)).status).toBe(400);
  });

  test.each([['an unknown', 'no-such-token'], ['an empty', ''], ['a number for a', 42]])('%s refresh token is refused and changes nothing', async (_l, token) => {
    const before = await fingerprint(s.pool);
    expect(await refresh(token as string)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    expect(await fingerprint(s.pool)).toBe(before);
  });
});

describe('a server left alone', () => {
  // The database pool closes connections that sat idle for ten seconds and opens new ones on demand; every
  // request after such a pause must be served as before (a phone opens the app after an hour, not a second).
  test('still answers its data API after sitting idle for longer than its pool keeps a connection', async () => {
    const read = async () => {
      figures.add('requests');
      const res = await http(s.url, '/rest/v1/fixtures?select=id&limit=1', { headers: keyHeaders(s.anonKey) });
      return { status: res.status, body: res.json };
    };
    expect((await read()).status).toBe(200);
    await new Promise((r) => setTimeout(r, 11_000));
    expect(await read()).toMatchObject({ status: 200 });
    expect(await read()).toMatchObject({ status: 200 });
  });
});

describe('lock files left behind', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-lock-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const deadPid = () => spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  // After a container is killed and started again, the new server often gets the very process id the dead one
  // had written into its lock: such a lock is stale too, since no other process can hold it. A server killed
  // between creating its lock and writing its id leaves an empty one.
  test.each([
    ['a process that is gone', deadPid],
    ['this very process, which holds no lock', () => String(process.pid)],
    ['no process at all (empty)', () => ''],
    ['garbage', () => 'not a pid'],
  ])('a lock naming %s is taken over', (label, owner) => {
    const data = path.join(dir, label.replace(/\W+/g, '-'));
    fs.writeFileSync(`${data}.lock`, owner());
    const release = lockDataDir(data);
    expect(fs.readFileSync(`${data}.lock`, 'utf8')).toBe(String(process.pid));
    release();
    expect(fs.existsSync(`${data}.lock`)).toBe(false);
  });

  test('a live lock of another server still refuses with a clear message', () => {
    const data = path.join(dir, 'live');
    fs.writeFileSync(`${data}.lock`, String(process.ppid));
    expect(() => lockDataDir(data)).toThrow(/Another Kordio server/);
  });
});

describe('servers starting at the same moment', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kordio-race-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const CONTENDERS = 12;
  const deadPid = () => spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;

  // Lined up to the millisecond, a process that created the lock and had not yet written its id into it looked
  // stale to the others, and a stale lock checked and then deleted could be another's fresh one.
  test.each([
    ['no lock', () => undefined],
    ["a dead process's lock", deadPid],
  ])('with %s, exactly one of twelve holds the data-directory lock', async (label, before) => {
    const data = path.join(dir, label.replace(/\W+/g, '-'));
    const owner = before();
    if (owner !== undefined) fs.writeFileSync(`${data}.lock`, owner);
    const outcomes = await lineUp('lock', data, CONTENDERS);
    figures.add('requests', CONTENDERS);
    expect(outcomes.filter((o) => o === 'held')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(CONTENDERS - 1);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(path.basename(data)) && f !== `${path.basename(data)}.lock`)).toEqual([]);
  }, 60_000);

  test('twelve first starts on one data directory all serve the keys in keys.json', async () => {
    const data = path.join(dir, 'keys');
    const secrets = await lineUp('keys', data, CONTENDERS);
    figures.add('requests', CONTENDERS);
    const stored = JSON.parse(fs.readFileSync(path.join(data, 'keys.json'), 'utf8')).jwt_secret;
    expect(new Set(secrets)).toEqual(new Set([stored]));
    expect(fs.readdirSync(data)).toEqual(['keys.json']);
  }, 60_000);
});
