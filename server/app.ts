// The local backend: the auth API and the data API over one database, plus the app's web build.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { CallerResolver } from './auth/bearer';
import { authRoutes } from './auth/routes';
import { AuthService } from './auth/service';
import { TokenService } from './auth/tokens';
import { installCompression } from './compress';
import { openDatabase, type Database } from './db';
import { ApiError, authError, restError } from './errors';
import { loadOrCreateKeys } from './keys';
import { DEFAULT_MIGRATIONS_DIR, prepareDatabase } from './migrate';
import { restRoutes } from './rest/routes';
import { loadSchemaCache, type SchemaCache } from './rest/schema';
import { checkSettings, settingsFromEnv, type Settings } from './settings';
import { resolveFile, sendFile } from './static';

export const REPO_ROOT = path.join(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.kordio', 'db');
const SEED_MODULE = path.join(REPO_ROOT, 'supabase', 'seed', 'seed.ts');
const SEED_ASSETS = path.join(REPO_ROOT, 'supabase', 'seed', 'assets');
/** JSON bodies nest at most this deep: deeper ones would exhaust the database's stack, not carry data. */
export const MAX_JSON_DEPTH = 100;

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

interface SeedModule {
  needsSeed(db: pg.Pool): Promise<boolean>;
  seedDemo(
    db: pg.Pool,
    opts: {
      now: Date;
      baseUrl: string;
      createUser: (email: string, password: string, metadata: Record<string, unknown>) => Promise<string>;
    },
  ): Promise<void>;
}

function isAuthPath(url: string): boolean {
  return url.startsWith('/auth/');
}

/** How deep `value` nests, counted without recursion (a deep body must not exhaust this stack either). */
function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    deepest = Math.max(deepest, d);
    if (deepest > limit) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}

function parseJson(body: string, auth: boolean): unknown {
  if (body.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    // The auth API answers in its own shape, whatever the body was (a form post included).
    if (auth) throw authError(400, 'bad_json', `Could not parse request body as JSON: ${(err as Error).message}`);
    throw restError(400, 'PGRST102', 'Empty or invalid json', null, null);
  }
  if (depthOf(parsed, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    const details = `The body nests deeper than ${MAX_JSON_DEPTH} levels`;
    if (auth) throw authError(400, 'validation_failed', details);
    throw restError(400, 'PGRST102', 'Empty or invalid json', details, null);
  }
  return parsed;
}

function trustedHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function installBodyParsing(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  // An empty body is no body (sign-out posts none with a JSON content type).
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (req, body, done) => {
    try {
      done(null, parseJson(body as string, isAuthPath(req.url)));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}

function installErrors(app: FastifyInstance, log: boolean, bodyLimit: number): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    // Refused before its body arrived: a body within the limit is read and dropped after the answer (the client
    // may still be sending it), one over the limit or of unknown length ends the connection with the answer.
    const declared = Number(req.headers['content-length']);
    if (!req.raw.complete && !(declared <= bodyLimit)) reply.header('connection', 'close');
    if (err instanceof ApiError) return reply.code(err.status).headers(err.headers).send(err.body);
    const fe = err as FastifyError;
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      if (isAuthPath(req.url))
        return reply.code(413).send(authError(413, 'request_too_large', 'Request body too large').body);
      return reply.code(413).send({ code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null });
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.code(fe.statusCode).send({ code: 'PGRST000', message: fe.message, details: null, hint: null });
    }
    if (log) process.stderr.write(`internal error: ${fe.stack ?? fe.message}\n`);
    return reply.code(500).send({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
  });
}

/** A path the router cannot decode (a malformed percent-encoding) answers in the shape of the API it names. */
function badUrl(
  _err: FastifyError,
  req: { url: string },
  reply: { code(n: number): { send(b: unknown): unknown } },
): void {
  if (isAuthPath(req.url)) {
    reply.code(400).send(authError(400, 'validation_failed', 'The request path is not validly percent-encoded').body);
    return;
  }
  reply
    .code(400)
    .send({ code: 'PGRST100', message: 'The request path is not validly percent-encoded', details: null, hint: null });
}

/**
 * The HTTP server with its limits: a stalled client is dropped once its headers or its request run late, or its
 * connection sits idle; connections beyond the cap are refused. The timeouts are checked every second.
 */
function httpServer(settings: Settings): (handler: http.RequestListener) => http.Server {
  return (handler) => {
    const idleMs = settings.idleTimeoutSeconds * 1000;
    const server = http.createServer(
      {
        headersTimeout: settings.headersTimeoutSeconds * 1000,
        requestTimeout: settings.requestTimeoutSeconds * 1000,
        // The idle time the server keeps a connection between requests. Clients are told a shorter time (the
        // Keep-Alive header below), so that a busy client reusing it late still finds it open.
        keepAliveTimeout: idleMs,
        connectionsCheckingInterval: 1000,
      },
      handler,
    );
    server.setTimeout(idleMs);
    server.maxConnections = settings.maxConnections;
    return server;
  };
}

function installStatic(app: FastifyInstance, webDir: string): void {
  app.setNotFoundHandler(async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    const head = req.method === 'HEAD';
    const api = urlPath.startsWith('/auth/') || urlPath.startsWith('/rest/');
    if ((req.method === 'GET' || head) && !api) {
      if (urlPath.startsWith('/assets/')) {
        const asset = await resolveFile(SEED_ASSETS, urlPath.slice('/assets/'.length));
        if (asset) return sendFile(reply, asset, head, 'short');
      }
      const file = await resolveFile(webDir, urlPath);
      if (file) return sendFile(reply, file, head, urlPath.includes('/_expo/static/') ? 'short' : 'none');
      // Client-side routes get the app's page; a missing file with an extension stays missing.
      if (!path.posix.extname(urlPath)) {
        const index = await resolveFile(webDir, 'index.html');
        if (index) return sendFile(reply, index, head, 'none');
      }
    }
    return reply.code(404).send({ code: 'PGRST125', message: 'Not found', details: null, hint: null });
  });
}

/**
 * Before any body is read: the API key of a data or auth request must be one of ours, so a caller without one
 * cannot make the server hold a body. Every answer tells the client how long it may keep the connection idle.
 */
function installGate(app: FastifyInstance, callers: CallerResolver, keepAliveSeconds: number): void {
  // Hooks with a callback, not a promise: they run on every request.
  app.addHook('onRequest', (req, _reply, done) => {
    const url = req.url;
    if (req.method === 'OPTIONS' || (!url.startsWith('/rest/') && !url.startsWith('/auth/'))) return done();
    if (url.startsWith('/auth/v1/health')) return done();
    try {
      callers.checkApiKey(req.headers);
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
  const keepAlive = `timeout=${keepAliveSeconds}`;
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('keep-alive', keepAlive);
    done(null, payload);
  });
}

function installRequestLog(app: FastifyInstance): void {
  // Path and status only: query strings and headers may carry personal data or tokens.
  app.addHook('onResponse', async (req, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    process.stdout.write(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${ms}ms\n`);
  });
}

async function runSeed(seed: ServerOptions['seed'], pool: pg.Pool, auth: AuthService, baseUrl: string): Promise<void> {
  if (!seed || !fs.existsSync(SEED_MODULE)) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(SEED_MODULE) as SeedModule;
  if (!(await mod.needsSeed(pool))) return;
  const now = (typeof seed === 'object' && seed.now) || new Date();
  await mod.seedDemo(pool, {
    now,
    baseUrl,
    createUser: async (email, password, metadata) =>
      (await auth.createUser({ email, password, metadata, confirmed: true })).id,
  });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...settingsFromEnv(), ...opts.settings };
  checkSettings(settings);
  const dataDir = opts.dataDir ?? (opts.database ? undefined : DEFAULT_DATA_DIR);
  const keyEnv = {
    KORDIO_JWT_SECRET: settings.jwtSecret,
    KORDIO_ANON_KEY: settings.anonKey,
    KORDIO_SERVICE_KEY: settings.serviceKey,
  };
  const keys = await loadOrCreateKeys(dataDir, keyEnv);
  const db = opts.database ?? (await openDatabase({ databaseUrl: opts.databaseUrl, dataDir }));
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
      trustProxy: settings.trustProxyHops > 0 ? trustedHops(settings.trustProxyHops) : false,
      serverFactory: httpServer(settings),
      frameworkErrors: badUrl as never,
    });
    installBodyParsing(app, settings.bodyLimitBytes);
    installErrors(app, opts.log ?? false, settings.bodyLimitBytes);
    installCompression(app);
    if (opts.log) installRequestLog(app);
    await app.register(cors, {
      origin: true,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'prefer',
        'accept',
        'accept-profile',
        'content-profile',
        'range',
        'x-client-info',
        'x-supabase-api-version',
      ],
      exposedHeaders: [
        'content-range',
        'content-profile',
        'preference-applied',
        'www-authenticate',
        'x-supabase-api-version',
      ],
      maxAge: 86400,
    });
    installGate(app, callers, settings.keepAliveSeconds);
    await app.register(authRoutes({ auth, tokens, callers }));
    await app.register(
      restRoutes({ pool: db.pool, callers, schema: () => schema, maxRows: settings.maxRows, ...settings.dataApi }),
    );
    installStatic(app, opts.webDir ?? path.join(REPO_ROOT, 'dist', 'web'));

    const host = opts.host ?? '127.0.0.1';
    await app.listen({ port: opts.port ?? 54321, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : opts.port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    await runSeed(opts.seed, db.pool, auth, url);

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
