// The local backend: the auth API and the data API over one database, plus the app's web build. Start-up in
// one place: settings, keys, database, schema, then the server's parts as plugins (plugins/), then listening.
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { CallerResolver } from './auth/bearer';
import { authRoutes } from './auth/routes';
import { AuthService } from './auth/service';
import { TokenService } from './auth/tokens';
import { openDatabase, type Database } from './db';
import { loadOrCreateKeys } from './keys';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase } from './migrate';
import { bodyParsing } from './plugins/body';
import { compression } from './plugins/compression';
import { cors } from './plugins/cors';
import { badUrl, errorAnswers } from './plugins/errorAnswers';
import { gate } from './plugins/gate';
import { httpServer } from './plugins/httpServer';
import { keepAlive } from './plugins/keepAlive';
import { requestLog } from './plugins/requestLog';
import { runSeed } from './plugins/seed';
import { webBuild } from './plugins/webBuild';
import { restRoutes } from './rest/routes';
import { loadSchemaCache, type SchemaCache } from './rest/schema';
import { startScoring } from './scoring';
import { checkSettings, settingsFromEnv, type Settings } from './settings';

const REPO_ROOT = path.join(__dirname, '..');
const SEED_MODULE = path.join(REPO_ROOT, 'supabase', 'seed', 'seed.ts');
const SEED_ASSETS = path.join(REPO_ROOT, 'supabase', 'seed', 'assets');

export interface ServerOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  migrationsDir?: string;
  seed?: boolean | { now?: Date };
  /** The app's static web build, served at / when it exists at request time. */
  webDir?: string;
  settings?: Partial<Settings>;
  log?: boolean;
  /** An already opened database, owned by the server from then on (tests). */
  database?: Database;
}

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** Superuser pool, for tests and seeding. */
  pool: pg.Pool;
  /** Reads the schema cache again, after a change of the schema outside the migrations. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...settingsFromEnv(), ...opts.settings };
  checkSettings(settings);
  // The connection URL only when given: the suites run with DATABASE_URL set and give each server its own.
  const dataDir = opts.dataDir ?? (opts.database ? undefined : settings.dataDir);
  const keyEnv = {
    KORDIO_JWT_SECRET: settings.jwtSecret,
    KORDIO_ANON_KEY: settings.anonKey,
    KORDIO_SERVICE_KEY: settings.serviceKey,
  };
  const keys = await loadOrCreateKeys(dataDir, keyEnv);
  const db =
    opts.database ?? (await openDatabase({ databaseUrl: opts.databaseUrl, dataDir, thread: settings.pgliteThread }));
  let app: FastifyInstance | undefined;
  try {
    await prepareDatabase(db.pool, opts.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
    let schema: SchemaCache = await loadSchemaCache(db.pool);

    const tokens = new TokenService(keys, settings.accessTokenTtlSeconds);
    const callers = new CallerResolver(tokens);
    await callers.init();
    const auth = new AuthService(db.pool, tokens, settings);

    app = Fastify({
      logger: false,
      bodyLimit: settings.bodyLimitBytes,
      // Forwarded addresses only from the proxies the settings name: anyone can send the header. The hops are
      // counted from the connection's own address inwards (a bare count, which Fastify no longer honours).
      trustProxy:
        settings.trustProxyHops > 0 ? (_address: string, hop: number) => hop < settings.trustProxyHops : false,
      serverFactory: httpServer(settings),
      frameworkErrors: badUrl as never,
    });
    // In this order: their hooks run in it.
    await app.register(bodyParsing, { bodyLimit: settings.bodyLimitBytes });
    await app.register(errorAnswers, { log: opts.log ?? false, bodyLimit: settings.bodyLimitBytes });
    await app.register(compression);
    if (opts.log) await app.register(requestLog);
    await app.register(cors);
    await app.register(gate, { callers });
    await app.register(keepAlive, { seconds: settings.keepAliveSeconds });
    await app.register(authRoutes({ auth, tokens, callers }));
    await app.register(
      restRoutes({ pool: db.pool, callers, schema: () => schema, maxRows: settings.maxRows, ...settings.dataApi }),
    );
    await app.register(webBuild, {
      webDir: opts.webDir ?? path.join(REPO_ROOT, 'dist', 'web'),
      assetsDir: SEED_ASSETS,
    });

    const host = opts.host ?? settings.host;
    await app.listen({ port: opts.port ?? settings.port, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : opts.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    await runSeed(SEED_MODULE, opts.seed, db.pool, auth, url);
    const scoring = startScoring(db, settings.scoringIntervalMs, opts.log ?? false);

    const running = app;
    let stopped: Promise<void> | undefined;
    return {
      url,
      anonKey: keys.anon_key,
      serviceKey: keys.service_role_key,
      jwtSecret: keys.jwt_secret,
      pool: db.pool,
      reloadSchema: async () => {
        schema = await loadSchemaCache(db.pool);
      },
      stop: () => {
        stopped ??= (async () => {
          // Idle connections close at once and new requests are refused; requests in flight get the grace period,
          // then their connections are closed too (a client stalled mid-request would otherwise hold the stop).
          const force = setTimeout(() => running.server.closeAllConnections(), settings.shutdownGraceSeconds * 1000);
          try {
            await running.close();
          } finally {
            clearTimeout(force);
          }
          await scoring.stop();
          await db.close();
        })();
        return stopped;
      },
    };
  } catch (err) {
    await app?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw err;
  }
}
