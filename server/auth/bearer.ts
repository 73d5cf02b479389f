// Who is calling: the API key and bearer token of a request, turned into a database role and the
// claims row-level security reads. The public key stands for `anon`, the service key for
// `service_role`, and any other bearer must be a valid token signed with the project secret.
import { gatewayError, jwtError, type RequestRole } from '../errors';
import { TokenError, type Claims, type TokenService } from './tokens';

export interface Caller {
  role: RequestRole;
  claims: Claims;
}

type Headers = Record<string, string | string[] | undefined>;

function header(h: Headers, name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
}

export function bearerToken(h: Headers): string | undefined {
  const auth = header(h, 'authorization');
  const m = auth ? /^bearer\s+(.+)$/i.exec(auth.trim()) : null;
  return m ? m[1].trim() : undefined;
}

export class CallerResolver {
  private readonly anon: Caller;
  private readonly service: Caller;

  constructor(private readonly tokens: TokenService) {
    this.anon = { role: 'anon', claims: { role: 'anon' } };
    this.service = { role: 'service_role', claims: { role: 'service_role' } };
  }

  /** Reads the claims of the API keys themselves, when they are tokens of ours. */
  async init(): Promise<void> {
    const { anon_key, service_role_key } = this.tokens.keys;
    const anonClaims = await this.tokens.verify(anon_key).catch(() => undefined);
    if (anonClaims?.role === 'anon') this.anon.claims = anonClaims;
    const serviceClaims = await this.tokens.verify(service_role_key).catch(() => undefined);
    if (serviceClaims?.role === 'service_role') this.service.claims = serviceClaims;
  }

  /** The API key must be one of ours; it stands in for a missing bearer token. */
  checkApiKey(h: Headers): string {
    const apikey = header(h, 'apikey');
    const { anon_key, service_role_key } = this.tokens.keys;
    if (apikey !== undefined) {
      if (apikey !== anon_key && apikey !== service_role_key) {
        throw gatewayError('Invalid API key', 'Double check your anon or service_role API key.');
      }
      return apikey;
    }
    // Without the header, only a bearer that is one of the two keys stands in for it: any other token (a
    // user's, or one made up) says nothing about which project the caller means.
    const bearer = bearerToken(h);
    if (bearer === undefined || (bearer !== anon_key && bearer !== service_role_key)) {
      throw gatewayError('No API key found in request', 'No `apikey` request header was found.');
    }
    return bearer;
  }

  async resolve(h: Headers): Promise<Caller> {
    const apikey = this.checkApiKey(h);
    const token = bearerToken(h) ?? apikey;
    return this.resolveToken(token);
  }

  async resolveToken(token: string): Promise<Caller> {
    if (token === this.tokens.keys.anon_key) return this.anon;
    if (token === this.tokens.keys.service_role_key) return this.service;
    try {
      const claims = await this.tokens.verify(token);
      return { role: claims.role, claims };
    } catch (err) {
      if (err instanceof TokenError) {
        throw jwtError(err.reason === 'expired' ? 'PGRST303' : 'PGRST301', err.message);
      }
      throw err;
    }
  }
}
