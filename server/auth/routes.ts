// The auth API under /auth/v1, as the client library speaks it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authError } from '../errors';
import { bearerToken, type CallerResolver } from './bearer';
import type { AuthService, LogoutScope } from './service';
import { TokenError, type Claims, type TokenService } from './tokens';

const AUTH_API_VERSION = '2024-01-01';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface AuthContext {
  auth: AuthService;
  tokens: TokenService;
  callers: CallerResolver;
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function authRoutes(ctx: AuthContext) {
  /** The signed-in user's token: a valid access token with a subject. */
  async function userClaims(req: FastifyRequest): Promise<Claims & { sub: string }> {
    ctx.callers.checkApiKey(req.headers);
    const token = bearerToken(req.headers);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await ctx.tokens.verify(token);
      if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
        throw new TokenError('invalid', 'not a user token');
    } catch (err) {
      if (err instanceof TokenError) {
        throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${err.message}`);
      }
      throw err;
    }
    // A token outlives its session's sign-out until it expires; the auth API no longer takes it.
    const sessionId = claims.session_id;
    if (typeof sessionId === 'string' && !(UUID.test(sessionId) && (await ctx.auth.sessionExists(sessionId)))) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims as Claims & { sub: string };
  }

  async function requireServiceRole(req: FastifyRequest): Promise<void> {
    const caller = await ctx.callers.resolve(req.headers).catch(() => null);
    if (caller?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  }

  function userIdParam(req: FastifyRequest): string {
    const id = (req.params as { id: string }).id;
    if (!UUID.test(id)) throw authError(404, 'user_not_found', 'User not found');
    return id;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('x-supabase-api-version', AUTH_API_VERSION);
    });

    app.get('/auth/v1/health', async () => ({ name: 'kordio-auth', description: 'Kordio local auth' }));

    app.post('/auth/v1/signup', async (req) => {
      ctx.callers.checkApiKey(req.headers);
      return ctx.auth.signUp(req.ip, bodyOf(req));
    });

    app.post('/auth/v1/token', async (req) => {
      ctx.callers.checkApiKey(req.headers);
      const grant = (req.query as Record<string, string | undefined>).grant_type;
      if (grant === 'password') return ctx.auth.signInWithPassword(req.ip, bodyOf(req));
      if (grant === 'refresh_token') return ctx.auth.refresh(bodyOf(req));
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    });

    app.post('/auth/v1/logout', async (req, reply) => {
      const claims = await userClaims(req);
      const raw = (req.query as Record<string, string | undefined>).scope ?? 'global';
      if (raw !== 'local' && raw !== 'global' && raw !== 'others') {
        throw authError(400, 'validation_failed', `Unsupported logout scope "${raw}"`);
      }
      const sessionId =
        typeof claims.session_id === 'string' && UUID.test(claims.session_id) ? claims.session_id : undefined;
      await ctx.auth.logout(claims.sub, sessionId, raw as LogoutScope);
      return reply.code(204).send();
    });

    app.get('/auth/v1/user', async (req) => {
      const claims = await userClaims(req);
      const user = await ctx.auth.getUser(claims.sub);
      if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return user;
    });

    app.post('/auth/v1/admin/users', async (req) => {
      await requireServiceRole(req);
      return ctx.auth.adminCreateUser(bodyOf(req));
    });

    app.get('/auth/v1/admin/users/:id', async (req) => {
      await requireServiceRole(req);
      const user = await ctx.auth.getUser(userIdParam(req));
      if (!user) throw authError(404, 'user_not_found', 'User not found');
      return user;
    });

    app.put('/auth/v1/admin/users/:id', async (req) => {
      await requireServiceRole(req);
      const user = await ctx.auth.adminUpdateUser(userIdParam(req), bodyOf(req));
      if (!user) throw authError(404, 'user_not_found', 'User not found');
      return user;
    });

    app.delete('/auth/v1/admin/users/:id', async (req) => {
      await requireServiceRole(req);
      if (!(await ctx.auth.adminDeleteUser(userIdParam(req)))) throw authError(404, 'user_not_found', 'User not found');
      return {};
    });
  };
}
