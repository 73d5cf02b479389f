// A local backend per test: a fresh database (a copy of a migrated template, or a new database
// in the DATABASE_URL cluster), its own keys, any free port, and supabase-js clients for it.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { newJwtSecret } from '../keys';
import { DEFAULT_MIGRATIONS_DIR } from '../migrate';
import { closeSpareDatabase, createTestDatabase } from './testdb';

// Under Jest, the database opened in advance for the next test server closes with the test file.
declare const afterAll: ((fn: () => Promise<void>) => void) | undefined;
if (typeof afterAll === 'function') {
  try {
    afterAll(closeSpareDatabase);
  } catch {
    // loaded from inside a test, where hooks cannot be added: the spare goes with the process
  }
}

type TestServerOptions = Omit<ServerOptions, 'port' | 'dataDir' | 'databaseUrl' | 'database'> & {
  /**
   * Database connections idle this long are closed, and opened again on the next request. The embedded database
   * keeps its one connection for ever and PostgreSQL's pool for ten seconds: a short time lets a test see a
   * server serve on fresh connections without waiting that long.
   */
  poolIdleMs?: number;
};

export interface TestServer extends RunningServer {
  /** A client of this server with the given key (the public key by default); no stored session. */
  client(key?: string): SupabaseClient;
  /** Signs a new user up through the auth API; the client holds the new session. */
  signUp(
    email: string,
    password: string,
    meta?: Record<string, unknown>,
  ): Promise<{ client: SupabaseClient; userId: string; session: Session | null }>;
}

// Tests sign up many users from one address: the limits are lifted unless a test sets them.
const NO_LIMIT = { max: 0, windowSeconds: 60 };

export async function startTestServer({ poolIdleMs, ...opts }: TestServerOptions = {}): Promise<TestServer> {
  const database = await createTestDatabase(opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
  // pg-pool reads the setting each time a connection goes idle.
  if (poolIdleMs !== undefined) database.pool.options.idleTimeoutMillis = poolIdleMs;
  const server = await startServer({
    ...opts,
    port: 0,
    database,
    log: opts.log ?? false,
    settings: {
      rateLimitPerIp: NO_LIMIT,
      rateLimitPerEmail: NO_LIMIT,
      authConfirm: false,
      accessTokenTtlSeconds: 3600,
      jwtSecret: newJwtSecret(),
      anonKey: undefined,
      serviceKey: undefined,
      ...opts.settings,
    },
  });

  const client = (key: string = server.anonKey): SupabaseClient =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });

  return {
    ...server,
    client,
    signUp: async (email, password, meta = {}) => {
      const c = client();
      const { data, error } = await c.auth.signUp({ email, password, options: { data: meta } });
      if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
      if (!data.user) throw new Error(`sign-up of ${email} gave no user`);
      return { client: c, userId: data.user.id, session: data.session };
    },
  };
}
