// Accounts and sessions: sign-up, password sign-in, refresh-token rotation, sign-out, and the
// service-key administration calls. Answers are the bodies the auth API sends; failures are
// ApiErrors with the auth API's codes.
import crypto from 'node:crypto';
import type pg from 'pg';
import { inTransaction } from '../db';
import { authError } from '../errors';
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

export type UserJson = ReturnType<typeof userJson>;

const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

// The auth schema belongs to the auth server's own role, which also writes it: a trigger on its tables
// runs as that role here as on the hosted platform, with its search_path.
const AS_AUTH_ADMIN = `select set_config('role', 'supabase_auth_admin', true), set_config('search_path', 'auth', true)`;

const MAX_PASSWORD_LENGTH = 1024;
const EMAIL_FORMAT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function iso(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}

export function userJson(u: UserRow) {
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

export interface SessionJson {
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
  if (!EMAIL_FORMAT.test(e) || e.length > 320) {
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

function metadataObject(m: unknown): Record<string, unknown> {
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
}

const tooManyRequests = () =>
  authError(429, 'over_request_rate_limit', 'Request rate limit reached');

const refreshNotFound = (message = 'Invalid Refresh Token: Refresh Token Not Found') =>
  authError(400, 'refresh_token_not_found', message);

export class AuthService {
  private readonly perIp: RateLimiter;
  private readonly perEmail: RateLimiter;

  constructor(
    private readonly pool: pg.Pool,
    private readonly tokens: TokenService,
    private readonly settings: Settings,
  ) {
    this.perIp = new RateLimiter(settings.rateLimitPerIp);
    this.perEmail = new RateLimiter(settings.rateLimitPerEmail);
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

  private limit(ip: string, email: unknown): void {
    const byIp = this.perIp.hit(`ip:${ip}`);
    const e = typeof email === 'string' ? email.trim().toLowerCase() : '';
    const byEmail = e ? this.perEmail.hit(`email:${e}`) : true;
    if (!byIp || !byEmail) throw tooManyRequests();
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
      throw err;
    }
  }

  async signUp(ip: string, body: Record<string, unknown>): Promise<SessionJson | UserJson> {
    this.limit(ip, body.email);
    const user = await this.createUser({
      email: body.email,
      password: body.password,
      metadata: body.data,
      confirmed: !this.settings.authConfirm,
    });
    if (this.settings.authConfirm) return userJson(user);
    return this.startSession(user);
  }

  async signInWithPassword(ip: string, body: Record<string, unknown>): Promise<SessionJson> {
    this.limit(ip, body.email);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const { rows } = email
      ? await this.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email])
      : { rows: [] as UserRow[] };
    const user = rows[0];
    // The same work either way: an unknown e-mail costs a hash check too.
    const ok = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), user ? user.encrypted_password : await dummyHash());
    if (!user || !ok || password.length > MAX_PASSWORD_LENGTH) {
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
      const s = await c.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]);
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
   * Exchanges a refresh token for a new session body. Each token works once; presenting a spent
   * one means it leaked, so the whole session it belongs to ends.
   */
  async refresh(body: Record<string, unknown>): Promise<SessionJson> {
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented) throw refreshNotFound();
    const next = crypto.randomBytes(32).toString('base64url');
    const outcome = await this.asAuthAdmin(async (c) => {
      const spent = await c.query<{ id: string; session_id: string; user_id: string }>(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where token_hash = $1 and not revoked returning id, session_id, user_id`,
        [sha256(presented)],
      );
      const old = spent.rows[0];
      if (!old) {
        const reused = await c.query<{ session_id: string }>('select session_id from auth.refresh_tokens where token_hash = $1', [
          sha256(presented),
        ]);
        if (reused.rows[0]) {
          await c.query('delete from auth.sessions where id = $1', [reused.rows[0].session_id]);
          return { reused: true as const };
        }
        return null;
      }
      await c.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, parent) values ($1, $2, $3, $4)', [
        sha256(next),
        old.session_id,
        old.user_id,
        old.id,
      ]);
      await c.query('update auth.sessions set refreshed_at = now() where id = $1', [old.session_id]);
      const u = await c.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [old.user_id]);
      return { user: u.rows[0], sessionId: old.session_id };
    });
    if (!outcome) throw refreshNotFound();
    if ('reused' in outcome) throw refreshNotFound('Invalid Refresh Token: Already Used');
    return this.sessionBody(outcome.user, outcome.sessionId, next);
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

  async getUser(userId: string): Promise<UserJson | null> {
    const { rows } = await this.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId]);
    return rows[0] ? userJson(rows[0]) : null;
  }

  // ---- administration (service key only; the routes check the caller) ----

  async adminCreateUser(body: Record<string, unknown>): Promise<UserJson> {
    const user = await this.createUser({
      email: body.email,
      password: body.password,
      metadata: body.user_metadata ?? body.data,
      confirmed: body.email_confirm === true,
    });
    return userJson(user);
  }

  async adminUpdateUser(userId: string, body: Record<string, unknown>): Promise<UserJson | null> {
    const sets: string[] = [];
    const values: unknown[] = [userId];
    const add = (fragment: (param: string) => string, value: unknown) => {
      values.push(value);
      sets.push(fragment(`$${values.length}`));
    };
    if (body.email !== undefined) add((p) => `email = ${p}`, normaliseEmail(body.email));
    if (body.password !== undefined) add((p) => `encrypted_password = ${p}`, await hashPassword(checkPassword(body.password)));
    if (body.user_metadata !== undefined) {
      add((p) => `raw_user_meta_data = raw_user_meta_data || ${p}::jsonb`, JSON.stringify(metadataObject(body.user_metadata)));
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
