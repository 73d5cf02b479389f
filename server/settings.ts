// Settings of the server, every one read from the environment and checked here; tests and load tests pass
// overrides.
import path from 'node:path';
import { restSettingsFromEnv, type RestSettings } from './rest/settings';

/** Where the embedded database is kept unless KORDIO_DATA_DIR says otherwise. */
const DEFAULT_DATA_DIR = path.join(__dirname, '..', '.kordio', 'db');

export type Env = Record<string, string | undefined>;

export interface RateLimit {
  /** Requests allowed per window; 0 turns the limit off. */
  max: number;
  windowSeconds: number;
}

export interface Settings {
  /** The listening port; 0 picks any free one. */
  port: number;
  /** The listening address. */
  host: string;
  /** The embedded database's folder (absolute). */
  dataDir: string;
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  /** Where the embedded database runs: a worker thread (its statements can be stopped) or this one. */
  pgliteThread: 'worker' | 'main';
  /** Sign-up answers with the user only, and sign-in waits for a confirmation. */
  authConfirm: boolean;
  accessTokenTtlSeconds: number;
  /** Sign-up and sign-in per client address. */
  rateLimitPerIp: RateLimit;
  /** Sign-ups and failed sign-ins per client address and e-mail address together. */
  rateLimitPerEmail: RateLimit;
  /** A spent refresh token presented again this soon after it was spent answers the session's current tokens. */
  refreshReuseIntervalSeconds: number;
  /** Proxies in front of the server whose X-Forwarded-For entries name the client; 0 trusts none. */
  trustProxyHops: number;
  /** The request line and headers must arrive within this time. */
  headersTimeoutSeconds: number;
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutSeconds: number;
  /** A connection without traffic is closed after this time (between requests, or before the first). */
  idleTimeoutSeconds: number;
  /** How long clients are told they may keep an idle connection; well below the idle timeout. */
  keepAliveSeconds: number;
  /** Connections open at once; more are refused once no idle one can be closed for them. */
  maxConnections: number;
  /** Connections open at once from one client address; 0 for no limit. */
  maxConnectionsPerAddress: number;
  /** Request bodies larger than this are refused, from their Content-Length before any is read. */
  bodyLimitBytes: number;
  /** On stop, requests in flight get this long to finish before their connections are closed. */
  shutdownGraceSeconds: number;
  /** The most rows one data API read answers with, as the hosted "max rows"; 0 for no cap. */
  maxRows: number;
  /** How often an empty scoring queue is looked at again; 0 leaves the queue to someone else (tests). */
  scoringIntervalMs: number;
  /** The data API's own settings (rest/settings.ts). */
  dataApi: RestSettings;
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
}

function int(value: string | undefined, fallback: number, name = 'setting'): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name}: expected a whole number, got "${value}"`);
  return n;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function settingsFromEnv(env: Env = process.env): Settings {
  const num = (name: string, fallback: number) => int(env[name], fallback, name);
  const windowSeconds = num('KORDIO_AUTH_RATE_WINDOW_SECONDS', 300);
  const thread = env.KORDIO_PGLITE_THREAD?.trim() || 'worker';
  if (thread !== 'worker' && thread !== 'main')
    throw new Error(`KORDIO_PGLITE_THREAD: expected worker or main, got "${env.KORDIO_PGLITE_THREAD}"`);
  return {
    port: num('PORT', 54321),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.KORDIO_DATA_DIR ? path.resolve(env.KORDIO_DATA_DIR) : DEFAULT_DATA_DIR,
    databaseUrl: env.DATABASE_URL || undefined,
    pgliteThread: thread,
    authConfirm: flag(env.KORDIO_AUTH_CONFIRM),
    accessTokenTtlSeconds: num('KORDIO_ACCESS_TOKEN_TTL_SECONDS', 3600),
    rateLimitPerIp: { max: num('KORDIO_AUTH_RATE_PER_IP', 30), windowSeconds },
    rateLimitPerEmail: { max: num('KORDIO_AUTH_RATE_PER_EMAIL', 10), windowSeconds },
    refreshReuseIntervalSeconds: num('KORDIO_REFRESH_REUSE_INTERVAL_SECONDS', 10),
    trustProxyHops: num('KORDIO_TRUST_PROXY_HOPS', 0),
    headersTimeoutSeconds: num('KORDIO_HEADERS_TIMEOUT_SECONDS', 10),
    requestTimeoutSeconds: num('KORDIO_REQUEST_TIMEOUT_SECONDS', 30),
    idleTimeoutSeconds: num('KORDIO_IDLE_TIMEOUT_SECONDS', 60),
    keepAliveSeconds: num('KORDIO_KEEP_ALIVE_SECONDS', 5),
    maxConnections: num('KORDIO_MAX_CONNECTIONS', 512),
    maxConnectionsPerAddress: num('KORDIO_MAX_CONNECTIONS_PER_ADDRESS', 256),
    bodyLimitBytes: num('KORDIO_BODY_LIMIT_BYTES', 1024 * 1024),
    shutdownGraceSeconds: num('KORDIO_SHUTDOWN_GRACE_SECONDS', 3),
    maxRows: num('KORDIO_MAX_ROWS', 1000),
    scoringIntervalMs: num('KORDIO_SCORING_INTERVAL_MS', 1000),
    dataApi: restSettingsFromEnv(env),
    jwtSecret: env.KORDIO_JWT_SECRET || undefined,
    anonKey: env.KORDIO_ANON_KEY || undefined,
    serviceKey: env.KORDIO_SERVICE_KEY || undefined,
  };
}

/** Refuses combinations that cannot work, before anything starts. */
export function checkSettings(s: Settings): void {
  const positive: (keyof Settings)[] = [
    'headersTimeoutSeconds',
    'requestTimeoutSeconds',
    'idleTimeoutSeconds',
    'maxConnections',
    'bodyLimitBytes',
  ];
  for (const k of positive) {
    if (!((s[k] as number) > 0)) throw new Error(`${k} must be above zero`);
  }
  if (!(s.port >= 0 && s.port <= 65535)) throw new Error(`PORT must be a port number, got "${s.port}"`);
  if (s.headersTimeoutSeconds > s.requestTimeoutSeconds)
    throw new Error('headersTimeoutSeconds must not exceed requestTimeoutSeconds');
  // A client keeps an idle connection for what it is told, and reuses it until its own timer runs, which a busy
  // client runs late: the server must keep the connection well past that, or a reuse meets a closed socket.
  if (s.keepAliveSeconds >= s.idleTimeoutSeconds) throw new Error('keepAliveSeconds must be below idleTimeoutSeconds');
}
