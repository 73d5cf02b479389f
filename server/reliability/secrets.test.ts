// Secrets: no password, token or key in a log line, in an error text or in an answer meant for someone else;
// passwords and refresh tokens kept only as hashes. (The keys file's mode is the keys suite's.)
import { startTestServer } from '../testing/testServer';
import { forgedTokens, Figures, http, keyHeaders, type Answer, type Call } from '../testing/support';

const figures = new Figures('secrets', ['requests', 'log lines', 'leaks']);
const PASSWORD_A = 'correct horse battery A1';
const PASSWORD_B = 'correct horse battery B2';

let s: Awaited<ReturnType<typeof startTestServer>>;
const logged: string[] = [];
const restore: (() => void)[] = [];
/** Every answer that was not a session handed to its own user. */
const foreignAnswers: { what: string; text: string }[] = [];
const secrets = new Map<string, string>();

// The server's log is kept for the checks below, not printed: a run of the suite stays quiet.
function capture(stream: NodeJS.WriteStream): void {
  const write = stream.write.bind(stream);
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    logged.push(String(chunk));
    const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    if (done) process.nextTick(done);
    return true;
  }) as typeof stream.write;
  restore.push(() => (stream.write = write));
}

async function call(what: string, p: string, c: Call, own = false): Promise<Answer> {
  const res = await http(s.url, p, c);
  figures.add('requests');
  if (!own) foreignAnswers.push({ what, text: res.text });
  return res;
}

beforeAll(async () => {
  // No reuse interval: the spent token below is refused, and its refusal must not carry the rotated one (within
  // an interval the answer is that session's own current token, for the client that spent it).
  s = await startTestServer({ log: true, settings: { refreshReuseIntervalSeconds: 0 } });
  capture(process.stdout);
  capture(process.stderr);
  secrets.set('password A', PASSWORD_A);
  secrets.set('password B', PASSWORD_B);
  secrets.set('jwt secret', s.jwtSecret);
  secrets.set('service key', s.serviceKey);
  // The public key is public, but a request log line has no business holding it either.
  secrets.set('public key', s.anonKey);

  const anon = keyHeaders(s.anonKey);
  const signUp = await call(
    'sign-up A',
    '/auth/v1/signup',
    { method: 'POST', headers: anon, body: { email: 'a@kordio.test', password: PASSWORD_A, data: {} } },
    true,
  );
  const a = signUp.json as { access_token: string; refresh_token: string; user: { id: string } };
  await call(
    'sign-up B',
    '/auth/v1/signup',
    { method: 'POST', headers: anon, body: { email: 'b@kordio.test', password: PASSWORD_B } },
    true,
  );
  secrets.set('access token A', a.access_token);
  secrets.set('refresh token A', a.refresh_token);

  await call('sign-up again', '/auth/v1/signup', {
    method: 'POST',
    headers: anon,
    body: { email: 'a@kordio.test', password: PASSWORD_A },
  });
  await call('weak password', '/auth/v1/signup', {
    method: 'POST',
    headers: anon,
    body: { email: 'c@kordio.test', password: 'abc' },
  });
  await call('wrong password', '/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: anon,
    body: { email: 'a@kordio.test', password: PASSWORD_B },
  });
  await call('password in the query', `/auth/v1/token?grant_type=password&password=${encodeURIComponent(PASSWORD_A)}`, {
    method: 'POST',
    headers: anon,
    body: { email: 'a@kordio.test' },
  });
  await call('broken JSON with a password', '/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: anon,
    body: `{"email":"a@kordio.test","password":"${PASSWORD_A}"`,
  });
  const signIn = await call(
    'sign-in A',
    '/auth/v1/token?grant_type=password',
    { method: 'POST', headers: anon, body: { email: 'a@kordio.test', password: PASSWORD_A } },
    true,
  );
  const again = signIn.json as { refresh_token: string; access_token: string };
  secrets.set('second refresh token A', again.refresh_token);
  const refreshed = await call(
    'refresh A',
    '/auth/v1/token?grant_type=refresh_token',
    { method: 'POST', headers: anon, body: { refresh_token: again.refresh_token } },
    true,
  );
  secrets.set('rotated refresh token A', (refreshed.json as { refresh_token: string }).refresh_token);
  await call('reused refresh token', '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    headers: anon,
    body: { refresh_token: again.refresh_token },
  });

  const asA = keyHeaders(s.anonKey, a.access_token);
  await call('user A', '/auth/v1/user', { headers: asA }, true);
  await call('profiles A', '/rest/v1/profiles?select=*', { headers: asA });
  await call('A writes points', `/rest/v1/predictions?user_id=eq.${a.user.id}`, {
    method: 'PATCH',
    headers: asA,
    body: { points: 3 },
  });
  for (const { label, token } of await forgedTokens(
    s.jwtSecret,
    a.access_token,
    '00000000-0000-4000-8000-000000000001',
  )) {
    await call(`forged (${label})`, '/rest/v1/predictions?select=*', { headers: keyHeaders(s.anonKey, token) });
    await call(`forged user (${label})`, '/auth/v1/user', { headers: keyHeaders(s.anonKey, token) });
  }
  await call('wrong apikey', '/rest/v1/teams?select=*', { headers: keyHeaders(`${s.serviceKey}x`) });
  const service = keyHeaders(s.serviceKey);
  await call('admin reads A', `/auth/v1/admin/users/${a.user.id}`, { headers: service });
  await call('admin creates C', '/auth/v1/admin/users', {
    method: 'POST',
    headers: service,
    body: { email: 'c@kordio.test', password: PASSWORD_B, email_confirm: true },
  });
  for (const h of [anon, asA, service]) {
    await call('auth schema by profile', '/rest/v1/users?select=*', { headers: { ...h, 'accept-profile': 'auth' } });
    await call('auth schema by name', '/rest/v1/auth.users?select=*', { headers: h });
    await call('refresh tokens by profile', '/rest/v1/refresh_tokens?select=*', {
      headers: { ...h, 'accept-profile': 'auth' },
    });
  }
  await call('sign-out A', '/auth/v1/logout?scope=global', { method: 'POST', headers: asA }, true);
});

afterAll(async () => {
  restore.forEach((r) => r());
  figures.add('log lines', logged.length);
  figures.print();
  await s?.stop();
});

describe('what leaves the server', () => {
  test('the request log names requests, and no secret', () => {
    expect(logged.length).toBeGreaterThan(10);
    for (const [name, value] of secrets) {
      const leaking = logged.filter((l) => l.includes(value));
      figures.add('leaks', leaking.length);
      expect({ name, leaking }).toEqual({ name, leaking: [] });
    }
  });

  test('no answer meant for someone else, and no error, holds a password, a token, a key or a hash', async () => {
    const { rows } = await s.pool.query<{ encrypted_password: string }>(`select encrypted_password from auth.users`);
    const hashes = rows.map((r) => r.encrypted_password);
    for (const { what, text } of foreignAnswers) {
      for (const [name, value] of [...secrets].filter(([n]) => n !== 'public key')) {
        expect({ what, name, leaks: text.includes(value) }).toEqual({ what, name, leaks: false });
      }
      for (const h of hashes)
        expect({ what, leaksHash: text.includes(h.split('$').pop()!) }).toEqual({ what, leaksHash: false });
      expect({ what, mentionsHashColumn: text.includes('encrypted_password') }).toEqual({
        what,
        mentionsHashColumn: false,
      });
    }
  });

  test('the auth schema is out of the data API’s reach', () => {
    const auth = foreignAnswers.filter((a) => a.what.startsWith('auth schema') || a.what.startsWith('refresh tokens'));
    expect(auth).toHaveLength(9);
    for (const { what, text } of auth)
      expect({ what, text }).toEqual({ what, text: expect.not.stringContaining('a@kordio.test') });
  });
});

describe('what the server keeps', () => {
  test('passwords only as salted hashes', async () => {
    const { rows } = await s.pool.query<{ email: string; encrypted_password: string }>(
      `select email, encrypted_password from auth.users where email in ('a@kordio.test', 'b@kordio.test', 'c@kordio.test') order by email`,
    );
    expect(rows).toHaveLength(3);
    for (const r of rows) {
      expect(r.encrypted_password).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]{16,}\$[A-Za-z0-9+/=]{32,}$/);
      expect(r.encrypted_password).not.toContain(PASSWORD_A);
      expect(r.encrypted_password).not.toContain(PASSWORD_B);
    }
    // The same password twice gives two different hashes (b and c share one).
    expect(rows[1].encrypted_password).not.toBe(rows[2].encrypted_password);
  });

  test('no password, token or key anywhere in the auth tables', async () => {
    const { rows } = await s.pool.query<{ t: string }>(
      `select x::text as t from auth.users x union all select x::text from auth.sessions x union all select x::text from auth.refresh_tokens x`,
    );
    const all = rows.map((r) => r.t).join('\n');
    for (const [name, value] of secrets) expect({ name, stored: all.includes(value) }).toEqual({ name, stored: false });
  });
});
