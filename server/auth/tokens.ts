// Access tokens: HS256 JWTs signed with the project secret. Verification results are cached per
// token until it expires, so a request costs one map lookup once its token has been seen.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Keys } from '../keys';
import type { RequestRole } from '../errors';

export interface Claims {
  role: RequestRole;
  sub?: string;
  email?: string;
  session_id?: string;
  exp?: number;
  iat?: number;
  aud?: string | string[];
  [claim: string]: unknown;
}

type VerifyFailure = 'expired' | 'invalid';

export class TokenError extends Error {
  constructor(
    readonly reason: VerifyFailure,
    message: string,
  ) {
    super(message);
  }
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
const CACHE_LIMIT = 20_000;

export class TokenService {
  private readonly key: Uint8Array;
  private readonly cache = new Map<string, Claims>();

  constructor(
    readonly keys: Keys,
    private readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(keys.jwt_secret);
  }

  async signAccessToken(
    user: { id: string; email: string },
    sessionId: string,
  ): Promise<{ token: string; expiresAt: number; expiresIn: number }> {
    const iat = Math.floor(Date.now() / 1000);
    const expiresAt = iat + this.ttlSeconds;
    const token = await new SignJWT({
      role: 'authenticated',
      email: user.email,
      session_id: sessionId,
      aal: 'aal1',
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt, expiresIn: this.ttlSeconds };
  }

  /** The claims of a token signed with our secret, unexpired, naming a known role. */
  async verify(token: string): Promise<Claims> {
    const cached = this.cache.get(token);
    if (cached) {
      if (cached.exp !== undefined && cached.exp <= Date.now() / 1000) {
        this.cache.delete(token);
        throw new TokenError('expired', 'JWT expired');
      }
      return cached;
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', 'JWSError JWSInvalidSignature');
    }
    if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
      throw new TokenError('invalid', 'JWT role is not allowed');
    }
    if (payload.role === 'authenticated' && typeof payload.sub !== 'string') {
      throw new TokenError('invalid', 'JWT has no subject');
    }
    const claims = payload as Claims;
    if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
    this.cache.set(token, claims);
    return claims;
  }
}
