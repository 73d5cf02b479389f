// Accounts and sessions: sign-up, password sign-in, refresh-token rotation, sign-out, and the
// service-key administration calls. Answers are the bodies the auth API sends; failures are
// ApiErrors with the auth API's codes.
import crypto from 'node:crypto';
import type pg from 'pg';
import { inTransaction } from '../db';
import { authError, type ApiError } from '../errors';
import type { Settings } from '../settings';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { RateLimiter } from './ratelimit';
import type { TokenService } from './tokens';

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

type UserJson = ReturnType<typeof userJson>;

const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

// The auth schema belongs to the auth server's own role, which also writes it: a trigger on its tables
// runs as that role here as on the hosted platform, with its search_path.
const AS_AUTH_ADMIN = `select set_config('role', 'supabase_auth_admin', true), set_config('search_path', 'auth', true)`;

const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function iso(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export interface NewUser {
  email: unknown;
  password: unknown;
  metadata?: unknown;
  confirmed: boolean;
}

export type LogoutScope = 'local' | 'global' | 'others';

function sha256(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function normaliseEmail(email: unknown): string {
  const e = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!EMAIL_FORMAT.test(e) || e.length > MAX_EMAIL_LENGTH) {
    throw authError(422, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw authError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if (password.length < 6) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw authError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/**
 * The longest value each field of a sign-up or sign-in may have: refused before it is counted, looked up or
 * stored anywhere. An e-mail address has at most 254 characters; a user's metadata is a few names, not a document.
 */
const FIELD_LIMITS: Readonly<Record<string, number>> = {
  email: MAX_EMAIL_LENGTH,
  password: MAX_PASSWORD_LENGTH,
  refresh_token: 512,
};
const MAX_METADATA_BYTES = 16 * 1024;

function checkLengths(body: Record<string, unknown>): void {
  for (const [field, max] of Object.entries(FIELD_LIMITS)) {
    const v = body[field];
    if (typeof v === 'string' && v.length > max) {
      throw authError(
        422,
        'validation_failed',
        `The ${field.replace('_', ' ')} cannot be longer than ${max} characters`,
      );
    }
  }
  const meta = body.data ?? body.user_metadata;
  if (meta !== undefined && Buffer.byteLength(JSON.stringify(meta) ?? '') > MAX_METADATA_BYTES) {
    throw authError(422, 'validation_failed', `The user metadata cannot be larger than ${MAX_METADATA_BYTES} bytes`);
  }
}

// NUL cannot be stored in a text or JSON column, and a lone surrogate has no UTF-8 form (it would be stored as
// another character than was sent).
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Refuses a body whose strings (keys included) hold characters the database cannot keep. */
function checkStorable(body: Record<string, unknown>): void {
  const stack: unknown[] = [body];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) {
        throw authError(
          400,
          'validation_failed',
          'The request holds characters that cannot be stored (NUL or a lone surrogate)',
        );
      }
    } else if (v && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) stack.push(k, child);
    }
  }
}

function metadataObject(m: unknown): Record<string, unknown> {
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
}

const tooManyRequests = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

const refreshNotFound = (message = 'Invalid Refresh Token: Refresh Token Not Found') =>
  authError(400, 'refresh_token_not_found', message);

/** A refresh token issued in exchange for another, remembered for the reuse interval. */
type Exchange = { token: string; until: number };

export class AuthService {
  private readonly perIp: RateLimiter;
  private readonly perAddressAndEmail: RateLimiter;
  /** By digest of the token given: the token issued for it, while that one may still be asked for again. */
  private readonly exchanges = new Map<string, Exchange>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly tokens: TokenService,
    private readonly settings: Settings,
  ) {
    this.perIp = new RateLimiter(settings.rateLimitPerIp);
    this.perAddressAndEmail = new RateLimiter(settings.rateLimitPerEmail);
    // Ready before the first sign-in, so that the first unknown e-mail is not slower than the rest.
    void dummyHash();
  }

  /** One transaction as the auth schema's owner. */
  private asAuthAdmin<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, async (c) => {
      await c.query(AS_AUTH_ADMIN);
      return fn(c);
    });
  }

  private query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    return this.asAuthAdmin((c) => c.query<R>(text, values));
  }

  /**
   * Every attempt counts for its address; failures count for the address and e-mail together, so that no one
   * can lock the owner of an e-mail out from elsewhere, while guessing one account's password stays slow.
   */
  private limit(ip: string, email: unknown, countForEmail: boolean): void {
    const byIp = this.perIp.hit(`ip:${ip}`);
    const key = this.pairKey(ip, email);
    const byPair = !key || (countForEmail ? this.perAddressAndEmail.hit(key) : !this.perAddressAndEmail.over(key));
    if (!byIp || !byPair) throw tooManyRequests();
  }

  /** A digest, not the address itself: a key's size does not depend on what the client sent. */
  private pairKey(ip: string, email: unknown): string | undefined {
    const e = typeof email === 'string' ? email.trim().toLowerCase() : '';
    return e ? sha256(`${ip} ${e}`) : undefined;
  }

  /** Creates a user exactly as sign-up does; `confirmed` sets the confirmation time. */
  async createUser(u: NewUser): Promise<UserRow> {
    const email = normaliseEmail(u.email);
    const password = checkPassword(u.password);
    const hash = await hashPassword(password);
    try {
      const { rows } = await this.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at, confirmation_sent_at)
         values ($1, $2, $3, case when $4 then now() end, case when not $4 then now() end)
         returning ${USER_COLUMNS}`,
        [email, hash, JSON.stringify(metadataObject(u.metadata)), u.confirmed],
      );
      return rows[0];
    } catch (err) {
      if ((err as { code?: string }).code === '23505') {
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      // The profile made from the metadata refused a name past the schema's limit (the constraint's name says it).
      const limit = /^display_name_at_most_(\d+)_characters$/.exec((err as { constraint?: string }).constraint ?? '');
      if (limit)
        throw authError(422, 'validation_failed', `The display name cannot be longer than ${limit[1]} characters`);
      throw err;
    }
  }

  async signUp(ip: string, body: Record<string, unknown>): Promise<SessionJson | UserJson> {
    checkLengths(body);
    this.limit(ip, body.email, true);
    checkStorable(body);
    const confirm = this.settings.authConfirm;
    let user: UserRow;
    try {
      user = await this.createUser({
        email: body.email,
        password: body.password,
        metadata: body.data,
        confirmed: !confirm,
      });
    } catch (err) {
      if (!confirm || (err as ApiError).body?.code !== 'user_already_exists') throw err;
      return this.repeatedSignUp(normaliseEmail(body.email), body.data);
    }
    if (confirm) return userJson(user);
    return this.startSession(user);
  }

  /**
   * With confirmations on, signing up an e-mail that is taken answers as a first sign-up does, so that the answer
   * tells no one which addresses have accounts: a confirmed account's stays untouched and a made-up user
   * answers; an unconfirmed one answers with itself, as it would once the confirmation is sent again.
   */
  private async repeatedSignUp(email: string, metadata: unknown): Promise<UserJson> {
    const { rows } = await this.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [
      email,
    ]);
    if (rows[0] && !rows[0].email_confirmed_at) return userJson(rows[0]);
    const now = new Date();
    // As a first sign-up's answer in every field (the hosted service blanks the role here, which itself tells).
    return userJson({
      id: crypto.randomUUID(),
      email,
      encrypted_password: '',
      email_confirmed_at: null,
      confirmation_sent_at: now,
      last_sign_in_at: null,
      raw_app_meta_data: { provider: 'email', providers: ['email'] },
      raw_user_meta_data: metadataObject(metadata),
      is_anonymous: false,
      created_at: now,
      updated_at: now,
    });
  }

  async signInWithPassword(ip: string, body: Record<string, unknown>): Promise<SessionJson> {
    checkLengths(body);
    this.limit(ip, body.email, false);
    checkStorable(body);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const { rows } = email
      ? await this.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email])
      : { rows: [] as UserRow[] };
    const user = rows[0];
    // The same work either way: an unknown e-mail costs a hash check too.
    const ok = await verifyPassword(
      password.slice(0, MAX_PASSWORD_LENGTH),
      user ? user.encrypted_password : await dummyHash(),
    );
    if (!user || !ok || password.length > MAX_PASSWORD_LENGTH) {
      const key = this.pairKey(ip, body.email);
      if (key) this.perAddressAndEmail.hit(key);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    const signedIn = await this.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [user.id],
    );
    return this.startSession(signedIn.rows[0]);
  }

  private async startSession(user: UserRow): Promise<SessionJson> {
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    const sessionId = await this.asAuthAdmin(async (c) => {
      const s = await c.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
        user.id,
      ]);
      await c.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
        sha256(refreshToken),
        s.rows[0].id,
        user.id,
      ]);
      return s.rows[0].id;
    });
    return this.sessionBody(user, sessionId, refreshToken);
  }

  private async sessionBody(user: UserRow, sessionId: string, refreshToken: string): Promise<SessionJson> {
    // The lifetime as issued, not as left a moment later: a second boundary in between would say 3599.
    const { token, expiresAt, expiresIn } = await this.tokens.signAccessToken(user, sessionId);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Exchanges a refresh token for a new session body. Each token works once; presented again within the reuse
   * interval (two tabs refreshing at once, a retry after a lost answer) it answers the session's current token,
   * and later it means the token leaked, so the whole session it belongs to ends.
   */
  async refresh(body: Record<string, unknown>): Promise<SessionJson> {
    checkLengths(body);
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented) throw refreshNotFound();
    const digest = sha256(presented);
    const next = crypto.randomBytes(32).toString('base64url');
    const outcome = await this.asAuthAdmin(async (c) => {
      const spent = await c.query<{ id: string; session_id: string; user_id: string }>(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where token_hash = $1 and not revoked returning id, session_id, user_id`,
        [digest],
      );
      const old = spent.rows[0];
      if (old) {
        await this.issueRefreshToken(c, old, next);
        // Remembered before the commit: a refresh of the same token waiting on this one finds it at once.
        this.remember(digest, next);
        return { sessionId: old.session_id, userId: old.user_id, token: next };
      }
      const reused = await c.query<{ id: string; session_id: string; user_id: string; recent: boolean }>(
        `select id, session_id, user_id, updated_at >= now() - make_interval(secs => $2) as recent
         from auth.refresh_tokens where token_hash = $1`,
        [digest, this.settings.refreshReuseIntervalSeconds],
      );
      const row = reused.rows[0];
      if (!row) return null;
      if (!row.recent) {
        await c.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { reused: true as const };
      }
      const current = await this.currentToken(c, digest, row.session_id);
      if (current) return { sessionId: row.session_id, userId: row.user_id, token: current };
      // Issued before a restart, so not remembered: a token of its own in the same session.
      await this.issueRefreshToken(c, row, next);
      this.remember(digest, next);
      return { sessionId: row.session_id, userId: row.user_id, token: next };
    });
    if (!outcome) throw refreshNotFound();
    if ('reused' in outcome) throw refreshNotFound('Invalid Refresh Token: Already Used');
    const u = await this.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [outcome.userId]);
    if (!u.rows[0]) throw refreshNotFound();
    return this.sessionBody(u.rows[0], outcome.sessionId, outcome.token);
  }

  private async issueRefreshToken(
    c: pg.PoolClient,
    parent: { id: string; session_id: string; user_id: string },
    token: string,
  ) {
    await c.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, parent) values ($1, $2, $3, $4)', [
      sha256(token),
      parent.session_id,
      parent.user_id,
      parent.id,
    ]);
    await c.query('update auth.sessions set refreshed_at = now() where id = $1', [parent.session_id]);
  }

  private remember(digest: string, token: string): void {
    const now = Date.now();
    if (this.exchanges.size > 10_000) {
      for (const [k, e] of this.exchanges) if (e.until <= now) this.exchanges.delete(k);
    }
    this.exchanges.set(digest, { token, until: now + this.settings.refreshReuseIntervalSeconds * 1000 });
  }

  /** The newest token issued down the line from `digest`, if it is still the session's and unspent. */
  private async currentToken(c: pg.PoolClient, digest: string, sessionId: string): Promise<string | undefined> {
    let token: string | undefined;
    for (let d = digest, e = this.exchanges.get(d); e; d = sha256(e.token), e = this.exchanges.get(d)) token = e.token;
    if (!token) return undefined;
    const { rows } = await c.query(
      'select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked',
      [sha256(token), sessionId],
    );
    return rows.length ? token : undefined;
  }

  async logout(userId: string, sessionId: string | undefined, scope: LogoutScope): Promise<void> {
    if (scope === 'global') {
      await this.query('delete from auth.sessions where user_id = $1', [userId]);
    } else if (scope === 'others') {
      await this.query('delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid', [
        userId,
        sessionId ?? null,
      ]);
    } else if (sessionId) {
      await this.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    }
  }

  async sessionExists(sessionId: string): Promise<boolean> {
    const { rows } = await this.query('select 1 from auth.sessions where id = $1', [sessionId]);
    return rows.length > 0;
  }

  async getUser(userId: string): Promise<UserJson | null> {
    const { rows } = await this.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
    return rows[0] ? userJson(rows[0]) : null;
  }

  // ---- administration (service key only; the routes check the caller) ----

  async adminCreateUser(body: Record<string, unknown>): Promise<UserJson> {
    checkLengths(body);
    checkStorable(body);
    const user = await this.createUser({
      email: body.email,
      password: body.password,
      metadata: body.user_metadata ?? body.data,
      confirmed: body.email_confirm === true,
    });
    return userJson(user);
  }

  async adminUpdateUser(userId: string, body: Record<string, unknown>): Promise<UserJson | null> {
    checkLengths(body);
    checkStorable(body);
    const sets: string[] = [];
    const values: unknown[] = [userId];
    const add = (fragment: (param: string) => string, value: unknown) => {
      values.push(value);
      sets.push(fragment(`$${values.length}`));
    };
    if (body.email !== undefined) add((p) => `email = ${p}`, normaliseEmail(body.email));
    if (body.password !== undefined)
      add((p) => `encrypted_password = ${p}`, await hashPassword(checkPassword(body.password)));
    if (body.user_metadata !== undefined) {
      add(
        (p) => `raw_user_meta_data = raw_user_meta_data || ${p}::jsonb`,
        JSON.stringify(metadataObject(body.user_metadata)),
      );
    }
    if (body.email_confirm === true) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
    if (body.email_confirm === false) sets.push('email_confirmed_at = null');
    sets.push('updated_at = now()');
    try {
      const { rows } = await this.query<UserRow>(
        `update auth.users set ${sets.join(', ')} where id = $1 returning ${USER_COLUMNS}`,
        values,
      );
      return rows[0] ? userJson(rows[0]) : null;
    } catch (err) {
      if ((err as { code?: string }).code === '23505') {
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw err;
    }
  }

  async adminDeleteUser(userId: string): Promise<boolean> {
    const { rowCount } = await this.query('delete from auth.users where id = $1', [userId]);
    return (rowCount ?? 0) > 0;
  }
}
