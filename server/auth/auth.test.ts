// The auth API through the real supabase-js client.
import path from 'node:path';
import { SignJWT } from 'jose';
import { AUTH_TABLES, fingerprint } from '../testing/support';
import { RateLimiter } from './ratelimit';
import { startTestServer, type TestServer } from '../testing/testServer';

const migrationsDir = path.join(__dirname, '..', 'testing', 'migrations');
// Everything but Date, for a test that moves the clock alone.
const REAL_TIMERS: Extract<Parameters<typeof jest.useFakeTimers>[0], { doNotFake?: unknown }>['doNotFake'] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

async function post(
  s: TestServer,
  route: string,
  body: unknown,
  key = s.anonKey,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(`${s.url}/auth/v1${route}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

describe('auth with automatic confirmation', () => {
  let s: TestServer;
  beforeAll(async () => {
    // No reuse interval: a spent refresh token is refused from the moment it is spent.
    s = await startTestServer({ migrationsDir, settings: { refreshReuseIntervalSeconds: 0 } });
  });
  afterAll(() => s.stop());

  test('sign-up answers with a session whose user keeps the given metadata', async () => {
    const c = s.client();
    const { data, error } = await c.auth.signUp({
      email: '  Fan@Example.com ',
      password: 'secret123',
      options: { data: { display_name: 'مشجع' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user).toMatchObject({
      email: 'fan@example.com',
      user_metadata: { display_name: 'مشجع' },
      aud: 'authenticated',
    });
    const stored = await s.pool.query('select raw_user_meta_data, email_confirmed_at from auth.users where id = $1', [
      data.user!.id,
    ]);
    expect(stored.rows[0].raw_user_meta_data).toEqual({ display_name: 'مشجع' });
    expect(stored.rows[0].email_confirmed_at).not.toBeNull();
  });

  test.each([
    [
      'an invalid e-mail',
      'not-an-email',
      'secret123',
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    ['an empty e-mail', '   ', 'secret123', 'validation_failed', 'Unable to validate email address: invalid format'],
    ['a short password', 'short@example.com', '12345', 'weak_password', 'Password should be at least 6 characters.'],
  ])('sign-up refuses %s', async (_what, email, password, code, message) => {
    const { data, error } = await s.client().auth.signUp({ email, password });
    expect(error).toMatchObject({ status: 422, code, message });
    expect(data.user).toBeNull();
  });

  test('a weak password carries its reasons, and an e-mail registers only once', async () => {
    const weak = await s.client().auth.signUp({ email: 'weak@example.com', password: 'abc' });
    expect(weak.error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
    await s.signUp('twice@example.com', 'secret123');
    const again = await s.client().auth.signUp({ email: 'TWICE@example.com', password: 'other-secret' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
  });

  test('password sign-in: a wrong password and an unknown e-mail fail alike', async () => {
    await s.signUp('login@example.com', 'right-password');
    const ok = await s.client().auth.signInWithPassword({ email: ' login@example.com', password: 'right-password' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe('login@example.com');

    for (const [email, password] of [
      ['login@example.com', 'wrong-password'],
      ['nobody@example.com', 'right-password'],
      ['', ''],
    ]) {
      const { data, error } = await s.client().auth.signInWithPassword({ email, password });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
      expect(data.session).toBeNull();
    }
  });

  test('access tokens carry the claims the data API and policies read', async () => {
    const { session, userId } = await s.signUp('claims@example.com', 'secret123');
    const payload = JSON.parse(Buffer.from(session!.access_token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'claims@example.com',
    });
    expect(typeof payload.session_id).toBe('string');
    expect(payload.exp - payload.iat).toBe(3600);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
  });

  test('getUser answers the user of a valid access token and refuses a forged one', async () => {
    const { client, userId } = await s.signUp('me@example.com', 'secret123');
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);

    const forged = await new SignJWT({ role: 'authenticated', sub: userId })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));
    const bad = await s.client().auth.getUser(forged);
    expect(bad.data.user).toBeNull();
    expect(bad.error?.status).toBe(403);
  });

  test('refresh tokens rotate, and presenting a spent one ends its session, and only that one', async () => {
    const { client, session } = await s.signUp('rotate@example.com', 'secret123');
    const other = await s.client().auth.signInWithPassword({ email: 'rotate@example.com', password: 'secret123' });
    expect(other.error).toBeNull();
    const first = session!.refresh_token;
    const r1 = await client.auth.refreshSession();
    expect(r1.error).toBeNull();
    const second = r1.data.session!.refresh_token;
    expect(second).not.toBe(first);
    expect(r1.data.session!.user.email).toBe('rotate@example.com');

    // The spent token is refused, and the refusal also revokes the token that replaced it.
    const reuse = await post(s, '/token?grant_type=refresh_token', { refresh_token: first });
    expect(reuse.status).toBe(400);
    expect(reuse.body.code).toBe('refresh_token_not_found');
    expect(reuse.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const after = await post(s, '/token?grant_type=refresh_token', { refresh_token: second });
    expect(after).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    // The user's other session goes on.
    expect(
      (await post(s, '/token?grant_type=refresh_token', { refresh_token: other.data.session!.refresh_token })).status,
    ).toBe(200);
  });

  test('the client whose refresh token someone else spent is signed out at its next refresh', async () => {
    const { client, session } = await s.signUp('reuse@example.com', 'secret123');
    const thief = await post(s, '/token?grant_type=refresh_token', { refresh_token: session!.refresh_token });
    expect(thief.status).toBe(200);
    const { data, error } = await client.auth.refreshSession();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ code: 'refresh_token_not_found' });
    // And the thief's rotated token died with the session.
    expect((await post(s, '/token?grant_type=refresh_token', { refresh_token: thief.body.refresh_token })).status).toBe(
      400,
    );
  });

  test.each([
    ['an unknown token', 'no-such-token'],
    ['no token', ''],
    ['a number for a token', 42],
  ])('refresh with %s is refused and changes nothing', async (_what, token) => {
    await s.signUp(`refused-${String(token) || 'empty'}@example.com`, 'secret123');
    const before = await fingerprint(s.pool, AUTH_TABLES);
    const res = await post(s, '/token?grant_type=refresh_token', { refresh_token: token });
    expect(res).toMatchObject({
      status: 400,
      body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' },
    });
    expect(await fingerprint(s.pool, AUTH_TABLES)).toBe(before);
  });

  test('sign-out with the local scope ends only that session', async () => {
    await s.signUp('scopes@example.com', 'secret123');
    const a = s.client();
    const b = s.client();
    const sa = (await a.auth.signInWithPassword({ email: 'scopes@example.com', password: 'secret123' })).data.session!;
    const sb = (await b.auth.signInWithPassword({ email: 'scopes@example.com', password: 'secret123' })).data.session!;

    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await a.auth.getSession()).data.session).toBeNull();
    expect((await post(s, '/token?grant_type=refresh_token', { refresh_token: sa.refresh_token })).status).toBe(400);
    const stillB = await post(s, '/token?grant_type=refresh_token', { refresh_token: sb.refresh_token });
    expect(stillB.status).toBe(200);
  });

  test('global sign-out ends every session of the user; others keeps the current one', async () => {
    await s.signUp('global@example.com', 'secret123');
    const sign = async () => {
      const c = s.client();
      return {
        c,
        session: (await c.auth.signInWithPassword({ email: 'global@example.com', password: 'secret123' })).data
          .session!,
      };
    };
    const one = await sign();
    const two = await sign();
    const three = await sign();

    expect((await one.c.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(
      (await post(s, '/token?grant_type=refresh_token', { refresh_token: two.session.refresh_token })).status,
    ).toBe(400);
    const kept = await post(s, '/token?grant_type=refresh_token', { refresh_token: one.session.refresh_token });
    expect(kept.status).toBe(200);

    const four = await sign();
    expect((await four.c.auth.signOut()).error).toBeNull();
    expect((await post(s, '/token?grant_type=refresh_token', { refresh_token: kept.body.refresh_token })).status).toBe(
      400,
    );
    expect(
      (await post(s, '/token?grant_type=refresh_token', { refresh_token: three.session.refresh_token })).status,
    ).toBe(400);
  });

  test('admin calls need the service key', async () => {
    const admin = s.client(s.serviceKey).auth.admin;
    const created = await admin.createUser({
      email: 'made@example.com',
      password: 'secret123',
      email_confirm: true,
      user_metadata: { k: 1 },
    });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email: 'made@example.com', user_metadata: { k: 1 } });
    const id = created.data.user!.id;
    const signIn = await s.client().auth.signInWithPassword({ email: 'made@example.com', password: 'secret123' });
    expect(signIn.error).toBeNull();

    const denied = await s.client().auth.admin.createUser({ email: 'sneaky@example.com', password: 'secret123' });
    expect(denied.error?.status).toBe(403);
    const { client: user } = await s.signUp('plain@example.com', 'secret123');
    const session = (await user.auth.getSession()).data.session!;
    const byUser = await fetch(`${s.url}/auth/v1/admin/users/${id}`, {
      method: 'DELETE',
      headers: { apikey: s.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(byUser.status).toBe(403);

    expect((await admin.deleteUser(id)).error).toBeNull();
    const gone = await s.client().auth.signInWithPassword({ email: 'made@example.com', password: 'secret123' });
    expect(gone.error?.code).toBe('invalid_credentials');
  });

  test('malformed bodies and unknown grants are client errors, never server errors', async () => {
    const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    expect((await post(s, '/token?grant_type=magic', {})).status).toBe(400);
    expect((await post(s, '/signup', [1, 2, 3])).status).toBe(422);
  });

  test('the auth API no longer takes an access token whose session was signed out', async () => {
    const { client, session } = await s.signUp('signed-out@example.com', 'secret123');
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const res = await fetch(`${s.url}/auth/v1/user`, {
      headers: { apikey: s.anonKey, authorization: `Bearer ${session!.access_token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    // Which the client library reads as signed out.
    const after = await s.client().auth.getUser(session!.access_token);
    expect(after.data.user).toBeNull();
    expect(after.error?.name).toBe('AuthSessionMissingError');
  });

  test.each([
    ['a NUL in the e-mail', '/signup', { email: 'nul\u0000@example.com', password: 'secret123' }],
    ['a lone surrogate in the password', '/signup', { email: 'surrogate@example.com', password: 'secret\ud800123' }],
    ['a NUL in a metadata key', '/signup', { email: 'key@example.com', password: 'secret123', data: { 'a\u0000': 1 } }],
    [
      'a lone low surrogate in metadata',
      '/signup',
      { email: 'low@example.com', password: 'secret123', data: { name: 'x\udc00' } },
    ],
    [
      'a NUL in a sign-in e-mail',
      '/token?grant_type=password',
      { email: 'a\u0000@example.com', password: 'secret123' },
    ],
    [
      'a NUL in a sign-in password',
      '/token?grant_type=password',
      { email: 'login@example.com', password: 'right\u0000' },
    ],
  ])('%s is refused with a 400, and nothing is stored', async (_what, route, body) => {
    const before = (await s.pool.query('select count(*)::int as n from auth.users')).rows[0].n;
    const res = await post(s, route, body);
    expect(res).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
    expect((await s.pool.query('select count(*)::int as n from auth.users')).rows[0].n).toBe(before);
  });

  test('metadata nested thousands deep is refused with a 400; as deep as allowed is kept', async () => {
    const nest = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    const deep = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: `{"email":"deep@example.com","password":"secret123","data":${nest(5000)}}`,
    });
    expect(deep.status).toBe(400);
    expect(await deep.json()).toMatchObject({ code: 'validation_failed' });
    const allowed = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: `{"email":"nested@example.com","password":"secret123","data":${nest(98)}}`,
    });
    expect(allowed.status).toBe(200);
  });

  test('a form-encoded body is refused in the auth shape', async () => {
    const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=login%40example.com&password=right-password',
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({
      code: 'bad_json',
      message: expect.stringMatching(/^Could not parse request body as JSON/),
    });
  });

  test('requests without one of our API keys are refused', async () => {
    const res = await post(s, '/signup', { email: 'nokey@example.com', password: 'secret123' }, 'some-other-key');
    expect(res.status).toBe(401);
    expect(res.body.message).toBe('Invalid API key');
  });
});

describe('auth with confirmation required', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir, settings: { authConfirm: true } });
  });
  afterAll(() => s.stop());

  test('sign-up answers with the user only, sign-in waits for the confirmation', async () => {
    const c = s.client();
    const { data, error } = await c.auth.signUp({ email: 'wait@example.com', password: 'secret123' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe('wait@example.com');

    const early = await c.auth.signInWithPassword({ email: 'wait@example.com', password: 'secret123' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
    // a wrong password still says nothing about the account
    const wrong = await c.auth.signInWithPassword({ email: 'wait@example.com', password: 'wrong-one' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    const confirmed = await s.client(s.serviceKey).auth.admin.updateUserById(data.user!.id, { email_confirm: true });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();
    const later = await c.auth.signInWithPassword({ email: 'wait@example.com', password: 'secret123' });
    expect(later.error).toBeNull();
  });

  test('signing up a taken e-mail answers like a first sign-up and changes nothing', async () => {
    const admin = s.client(s.serviceKey).auth.admin;
    const owner = await admin.createUser({ email: 'taken@example.com', password: 'owner-secret', email_confirm: true });
    const stored = await s.pool.query('select * from auth.users where id = $1', [owner.data.user!.id]);
    const fresh = await s
      .client()
      .auth.signUp({ email: 'new-one@example.com', password: 'secret123', options: { data: { n: 1 } } });
    const again = await s
      .client()
      .auth.signUp({ email: 'TAKEN@example.com', password: 'other-secret', options: { data: { n: 1 } } });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user!.id).not.toBe(owner.data.user!.id);
    // The same fields as a first sign-up's answer, the made-up ones included.
    expect(Object.keys(again.data.user!).sort()).toEqual(Object.keys(fresh.data.user!).sort());
    expect(again.data.user).toMatchObject({
      email: 'taken@example.com',
      role: fresh.data.user!.role,
      aud: fresh.data.user!.aud,
      app_metadata: fresh.data.user!.app_metadata,
      user_metadata: { n: 1 },
      email_confirmed_at: null,
      identities: [],
    });
    expect((await s.pool.query('select * from auth.users where id = $1', [owner.data.user!.id])).rows).toEqual(
      stored.rows,
    );
    expect(
      (await s.client().auth.signInWithPassword({ email: 'taken@example.com', password: 'owner-secret' })).error,
    ).toBeNull();
    // Not yet confirmed: the account itself answers, as it does while the confirmation is pending.
    const pending = await s.client().auth.signUp({ email: 'new-one@example.com', password: 'secret123' });
    expect(pending.data.user?.id).toBe(fresh.data.user!.id);
  });
});

describe('a refresh token presented again', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir, settings: { refreshReuseIntervalSeconds: 60 } });
  });
  afterAll(() => s.stop());

  test("within the reuse interval answers the session's current tokens; after it, ends the session", async () => {
    const { session, userId } = await s.signUp('tabs@example.com', 'secret123');
    const first = await post(s, '/token?grant_type=refresh_token', { refresh_token: session!.refresh_token });
    expect(first.status).toBe(200);
    // A second tab, or a retry after the answer was lost.
    const again = await post(s, '/token?grant_type=refresh_token', { refresh_token: session!.refresh_token });
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBe(first.body.refresh_token);
    expect(again.body.user.email).toBe('tabs@example.com');
    // The spent token, as if spent 61 seconds ago.
    await s.pool.query(
      `update auth.refresh_tokens set updated_at = updated_at - interval '61 seconds' where user_id = $1 and revoked`,
      [userId],
    );
    const late = await post(s, '/token?grant_type=refresh_token', { refresh_token: session!.refresh_token });
    expect(late).toMatchObject({
      status: 400,
      body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Already Used' },
    });
    expect((await post(s, '/token?grant_type=refresh_token', { refresh_token: first.body.refresh_token })).status).toBe(
      400,
    );
  });

  test('refreshes of one token at once all succeed with one token, and the session goes on', async () => {
    const { session } = await s.signUp('race@example.com', 'secret123');
    const all = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(s, '/token?grant_type=refresh_token', { refresh_token: session!.refresh_token }),
      ),
    );
    expect(all.map((r) => r.status)).toEqual(Array(8).fill(200));
    const tokens = new Set(all.map((r) => r.body.refresh_token));
    expect(tokens.size).toBe(1);
    const next = await post(s, '/token?grant_type=refresh_token', { refresh_token: [...tokens][0] });
    expect(next.status).toBe(200);
    const sessions = await s.pool.query(
      `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = 'race@example.com'`,
    );
    expect(sessions.rows[0].n).toBe(1);
  });
});

describe('rate limits and token lifetime', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      migrationsDir,
      settings: {
        rateLimitPerIp: { max: 100, windowSeconds: 60 },
        rateLimitPerEmail: { max: 3, windowSeconds: 60 },
        accessTokenTtlSeconds: 90,
      },
    });
  });
  afterAll(() => s.stop());

  test('failed sign-ins per address and e-mail are limited', async () => {
    await s.signUp('limited@example.com', 'secret123'); // the first of the three attempts allowed
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (await s.client().auth.signInWithPassword({ email: 'limited@example.com', password: 'nope-nope' })).error?.code,
      );
    }
    expect(codes).toEqual(['invalid_credentials', 'invalid_credentials', 'over_request_rate_limit']);
    const other = await s.client().auth.signInWithPassword({ email: 'someone@example.com', password: 'nope-nope' });
    expect(other.error?.code).toBe('invalid_credentials');
    // Forwarded addresses are not trusted here: a header naming another address changes nothing.
    const forwarded = await post(
      s,
      '/token?grant_type=password',
      { email: 'limited@example.com', password: 'secret123' },
      s.anonKey,
      {
        'x-forwarded-for': '203.0.113.9',
      },
    );
    expect(forwarded.body.code).toBe('over_request_rate_limit');
  });

  test('access tokens live as long as the setting says, and are refused once that time has passed', async () => {
    const { session } = await s.signUp('short@example.com', 'secret123');
    const seen = session!.access_token;
    const { iat, exp } = JSON.parse(Buffer.from(seen.split('.')[1], 'base64url').toString());
    expect(exp - iat).toBe(90);
    expect(session).toMatchObject({ expires_in: 90, expires_at: exp });
    const read = (token: string) =>
      fetch(`${s.url}/rest/v1/things?select=id`, { headers: { apikey: s.anonKey, authorization: `Bearer ${token}` } });
    // Accepted (and so remembered by the server), then the clock moves past the expiry.
    expect((await read(seen)).status).toBe(200);
    const unseen = (await s.client().auth.signInWithPassword({ email: 'short@example.com', password: 'secret123' }))
      .data.session!.access_token;
    const later = JSON.parse(Buffer.from(unseen.split('.')[1], 'base64url').toString()).exp;
    // The server's clock only: its timers, the database and the network run as ever.
    jest.useFakeTimers({ now: (Math.max(exp, later) + 1) * 1000, doNotFake: REAL_TIMERS });
    try {
      for (const [what, token] of [
        ['seen before', seen],
        ['never seen', unseen],
      ]) {
        const res = await read(token);
        expect({ what, status: res.status, body: await res.json() }).toEqual({
          what,
          status: 401,
          body: expect.objectContaining({ code: 'PGRST303', message: 'JWT expired' }),
        });
        expect(res.headers.get('www-authenticate')).toBe(
          'Bearer error="invalid_token", error_description="JWT expired"',
        );
      }
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('sign-in limits behind a proxy', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      migrationsDir,
      settings: {
        trustProxyHops: 1,
        rateLimitPerIp: { max: 8, windowSeconds: 60 },
        rateLimitPerEmail: { max: 3, windowSeconds: 60 },
      },
    });
  });
  afterAll(() => s.stop());

  const signIn = (from: string, password: string) =>
    post(s, '/token?grant_type=password', { email: 'owner@example.com', password }, s.anonKey, {
      'x-forwarded-for': from,
    });

  test("someone guessing an owner's password locks out their own address only, and each address has a limit", async () => {
    await s
      .client(s.serviceKey)
      .auth.admin.createUser({ email: 'owner@example.com', password: 'owner-secret', email_confirm: true });
    const guesses = [];
    for (let i = 0; i < 4; i++) guesses.push((await signIn('198.51.100.7', `guess-${i}`)).body.code);
    expect(guesses).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
    // The guesser cannot name another address: the proxy appends the one it saw, and that is the one counted.
    expect((await signIn('192.0.2.1, 198.51.100.7', 'owner-secret')).body.code).toBe('over_request_rate_limit');
    // The owner, from home: not locked out, and successes do not count against the pair.
    for (let i = 0; i < 3; i++) expect((await signIn('192.0.2.1', 'owner-secret')).status).toBe(200);
    // Four more from home reach the address's own limit of eight.
    expect((await signIn('192.0.2.1', 'owner-secret')).status).toBe(200);
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await signIn('192.0.2.1', 'owner-secret')).status);
    expect(codes).toEqual([200, 200, 200, 200, 429]);
  });
});

describe('what the auth API refuses before it counts, looks up or stores anything', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir, settings: { rateLimitPerIp: { max: 5, windowSeconds: 60 } } });
  });
  afterAll(() => s.stop());

  const longEmail = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;
  test.each([
    ['sign-up', '/signup', { email: longEmail(255), password: 'secret123' }, 'email'],
    ['sign-up', '/signup', { email: 'x'.repeat(900_000), password: 'secret123' }, 'email'],
    ['sign-in', '/token?grant_type=password', { email: longEmail(255), password: 'secret123' }, 'email'],
    ['sign-in', '/token?grant_type=password', { email: 'p@example.com', password: 'p'.repeat(1025) }, 'password'],
    ['a refresh', '/token?grant_type=refresh_token', { refresh_token: 'r'.repeat(513) }, 'refresh token'],
    ['sign-up', '/signup', { email: 'm@example.com', password: 'secret123', data: { bio: 'b'.repeat(20_000) } }, ''],
  ])('%s with a field past its length: 422, and nothing stored or counted', async (_what, route, body, field) => {
    const before = await fingerprint(s.pool, AUTH_TABLES);
    // More times than the address may try: a refused field is not an attempt.
    for (let i = 0; i < 6; i++) {
      const res = await post(s, route, body);
      expect({ status: res.status, code: res.body.code }).toEqual({ status: 422, code: 'validation_failed' });
      expect(res.body.message).toContain(field || 'metadata');
    }
    expect(await fingerprint(s.pool, AUTH_TABLES)).toEqual(before);
  });

  test('an e-mail of 254 characters signs up', async () => {
    const res = await post(s, '/signup', { email: longEmail(254), password: 'secret123' });
    expect(res.status).toBe(200);
  });

  test.each([
    ['no key at all', {}],
    ['a bearer that is not one of the keys', { authorization: 'Bearer made.up.token' }],
  ])('sign-up and sign-in with %s answer 401 before the body is read', async (_what, headers) => {
    for (const route of ['/signup', '/token?grant_type=password']) {
      const res = await fetch(`${s.url}/auth/v1${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'nokey@example.com', password: 'secret123' }),
      });
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 401,
        body: { message: 'No API key found in request', hint: 'No `apikey` request header was found.' },
      });
    }
    expect((await s.pool.query(`select 1 from auth.users where email = 'nokey@example.com'`)).rowCount).toBe(0);
  });
});

describe('the rate limiter', () => {
  test('keeps a bounded number of keys, the oldest windows forgotten first', () => {
    const limiter = new RateLimiter({ max: 1, windowSeconds: 60 }, 3);
    for (const key of ['a', 'b', 'c', 'd', 'e']) expect(limiter.hit(key, 1000)).toBe(true);
    expect(limiter.size).toBe(3);
    expect(limiter.hit('e', 1000)).toBe(false);
    expect(limiter.hit('a', 1000)).toBe(true);
  });
});
