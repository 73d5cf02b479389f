// App tests against the real local backend, through supabase-js (see README.md beside this file).
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { runInThisContext } from 'node:vm';
import { DB_OPTIONS, installClient } from '../backend/supa';
import type { Row } from '../data/fx';

export type BackendInfo = { url: string; anonKey: string; serviceKey: string };
export type FreshBackend = BackendInfo & {
  id: string;
  /** A statement as the database superuser (schema changes, fixtures in any shape). */
  sql(text: string, params?: unknown[]): Promise<Row[]>;
  stop(): Promise<void>;
};

/** The reference time the demo data of the shared backend was built around. */
export const TEST_NOW = new Date(process.env.KORDIO_TEST_NOW ?? '2026-12-19T16:00:00.000Z');

/**
 * Node's own fetch. React Native's jest setup replaces the global fetch with one over a mocked XMLHttpRequest,
 * which never reaches a server; the outer Node context still holds the real one.
 */
export const nodeFetch: typeof fetch = runInThisContext('globalThis.fetch');

async function control<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
  const base = process.env.KORDIO_TEST_CONTROL;
  if (!base) throw new Error('no local backend: run the app tests through jest (jest/app-setup.js starts it)');
  const res = await nodeFetch(base + route, {
    method,
    headers: { 'content-type': 'application/json', 'x-kordio-control': process.env.KORDIO_TEST_CONTROL_TOKEN ?? '' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const out = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`local backend ${route}: ${out.error}`);
  return out;
}

let shared: Promise<BackendInfo> | null = null;

/** The run's one backend with the demo data (shared by every test file: give your rows unique ids, see `uid`). */
export function backend(): Promise<BackendInfo> {
  shared ??= control<BackendInfo>('GET', '/shared');
  return shared;
}

/**
 * A backend with a database of its own, for tests that change the schema or need an empty database; `settings`
 * are the server's (`authConfirm: true`: sign-up waits for an e-mail confirmation).
 */
export async function freshBackend(
  opts: { seed?: boolean; settings?: { authConfirm?: boolean; accessTokenTtlSeconds?: number } } = {},
): Promise<FreshBackend> {
  const info = await control<BackendInfo & { id: string }>('POST', '/fresh', {
    seed: opts.seed ?? false,
    settings: opts.settings,
  });
  return {
    ...info,
    sql: async (text, params) => (await control<{ rows: Row[] }>('POST', '/sql', { id: info.id, text, params })).rows,
    stop: async () => void (await control('POST', '/stop', { id: info.id })),
  };
}

/** A statement as the superuser on the shared backend. Prefer `service()`; this is for what REST cannot do. */
export async function sql(text: string, params?: unknown[]): Promise<Row[]> {
  await backend();
  return (await control<{ rows: Row[] }>('POST', '/sql', { id: 'shared', text, params })).rows;
}

export type ClientOptions = {
  /** The key sent as apikey (default: the public key). */
  key?: string;
  /** The backend (default: the shared one). */
  on?: BackendInfo;
  /** Wraps the real fetch, e.g. to count or record requests. */
  fetch?: (real: typeof fetch) => typeof fetch;
};

/**
 * A supabase-js client for a test: real requests, no session kept on disk, no background refresh, and, as the
 * app's own client, no retries of failed reads.
 */
export async function testClient(opts: ClientOptions = {}): Promise<SupabaseClient> {
  const b = opts.on ?? (await backend());
  const f = opts.fetch ? opts.fetch(nodeFetch) : nodeFetch;
  return createClient(b.url, opts.key ?? b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: f },
    db: DB_OPTIONS,
  });
}

/** A client with the service key: it passes every access rule, for shaping data. */
export async function service(on?: BackendInfo): Promise<SupabaseClient> {
  const b = on ?? (await backend());
  return testClient({ on: b, key: b.serviceKey });
}

let counter = 0;

/** An id no other test of this run uses: `uid('fx')` → "fx-…". */
export function uid(prefix = 't'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter}`;
}

export type NewUser = {
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
  session: Session;
};

/**
 * Signs up a fresh user and, unless `install: false`, makes its client the app's one client (`supa()`).
 * `name` becomes the profile's display name; `club` (a teams Row or `{ id, name }`) is written into the profile.
 */
export async function newUser(
  opts: { name?: string; club?: { id: string; name: string } | null; install?: boolean } & ClientOptions = {},
): Promise<NewUser> {
  const email = `${uid('u')}@kordio.test`.toLowerCase();
  const password = 'pass-' + uid('p');
  const client = await testClient(opts);
  const name = opts.name ?? 'مشجع';
  let { data, error } = await client.auth.signUp({ email, password, options: { data: { display_name: name } } });
  if (error) throw new Error(`sign-up failed: ${error.message}`);
  if (!data.session) {
    // The backend waits for an e-mail confirmation: confirm through the admin interface, then sign in.
    const admin = await service(opts.on);
    const id = data.user?.id;
    if (!id) throw new Error('sign-up returned no user');
    const confirmed = await admin.auth.admin.updateUserById(id, { email_confirm: true });
    if (confirmed.error) throw new Error(`confirming the user failed: ${confirmed.error.message}`);
    ({ data, error } = await client.auth.signInWithPassword({ email, password }));
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  }
  const userId = data.session!.user.id;
  const profile: Row = { id: userId, display_name: name };
  if (opts.club) Object.assign(profile, { club_team_id: opts.club.id, club_team_name: opts.club.name });
  const written = await client.from('profiles').upsert(profile);
  if (written.error) throw new Error(`profile write failed: ${written.error.message}`);
  if (opts.install !== false) installClient(client);
  return { client, userId, email, password, session: data.session! };
}

export type Request = { method: string; url: string; body: string };

/**
 * Records the requests a client sends (they still go to the backend): `const log = requestLog();
 * await testClient({ fetch: log.wrap })`, then look at `log.calls` (`log.to('/rest/v1/profiles')`).
 */
export function requestLog() {
  const calls: Request[] = [];
  return {
    calls,
    wrap: (real: typeof fetch): typeof fetch =>
      (async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        calls.push({ method: init?.method ?? 'GET', url, body: typeof init?.body === 'string' ? init.body : '' });
        return real(input, init);
      }) as typeof fetch,
    /** The recorded requests whose path starts with `path` (e.g. "/rest/v1/profiles", "/auth/v1/token"). */
    to: (path: string) => calls.filter((c) => new URL(c.url).pathname.startsWith(path)),
  };
}
