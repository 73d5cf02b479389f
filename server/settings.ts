// Settings of the server, read from the environment once; tests and load tests pass overrides.

export type Env = Record<string, string | undefined>;

export interface RateLimit {
  /** Requests allowed per window; 0 turns the limit off. */
  max: number;
  windowSeconds: number;
}

export interface Settings {
  /** Sign-up answers with the user only, and sign-in waits for a confirmation. */
  authConfirm: boolean;
  accessTokenTtlSeconds: number;
  /** Sign-up and sign-in per client address. */
  rateLimitPerIp: RateLimit;
  /** Sign-up and sign-in per e-mail address. */
  rateLimitPerEmail: RateLimit;
  /** The most rows one data API read answers with, as the hosted "max rows"; 0 for no cap. */
  maxRows: number;
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`expected a whole number, got "${value}"`);
  return n;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const windowSeconds = int(env.KORDIO_AUTH_RATE_WINDOW_SECONDS, 300);
  return {
    authConfirm: flag(env.KORDIO_AUTH_CONFIRM),
    accessTokenTtlSeconds: int(env.KORDIO_ACCESS_TOKEN_TTL_SECONDS, 3600),
    rateLimitPerIp: { max: int(env.KORDIO_AUTH_RATE_PER_IP, 30), windowSeconds },
    rateLimitPerEmail: { max: int(env.KORDIO_AUTH_RATE_PER_EMAIL, 10), windowSeconds },
    maxRows: int(env.KORDIO_MAX_ROWS, 1000),
    jwtSecret: env.KORDIO_JWT_SECRET || undefined,
    anonKey: env.KORDIO_ANON_KEY || undefined,
    serviceKey: env.KORDIO_SERVICE_KEY || undefined,
  };
}
